// The bare mechanism the page bench compares against: React drawing the same
// records as a plain list, with nothing of the app around it.
import { createRoot } from "react-dom/client";

function BareList({ records }) {
  return (
    <ul style={{ margin: 0, padding: 16, listStyle: "none", overflow: "auto", height: "100vh" }}>
      {records.map((record) => (
        <li key={record.id} style={{ padding: "8px 0" }}>
          <strong>{record.title}</strong>
          <p style={{ margin: 0 }}>{record.text}</p>
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById("root")).render(<BareList records={window.__records ?? []} />);
