// Applies the saved theme before the first paint, so a light-theme user never
// sees a dark frame. Only the exact text "light" means light; a missing,
// different or unreadable value means dark. The page entry tells the host.
(function () {
  var theme = "dark";
  try {
    if (window.localStorage.getItem("brindlecap-theme") === "light") theme = "light";
  } catch {
    // Storage unavailable: dark.
  }
  var root = document.documentElement;
  root.setAttribute("data-theme", theme);
  root.style.colorScheme = theme;
})();
