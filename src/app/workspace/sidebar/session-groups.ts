/** The sidebar's sessions list: active tasks grouped by project, and the finished ones. */
import type { Card, Project } from "../../../shared/records.js";
import { compareCards } from "../board-columns.js";

export interface SessionGroup {
  /** The sort group: "sidebar-" and the project id, or "sidebar-unassigned". */
  name: string;
  projectId: string | null;
  /** The project's name, or "No project" when the snapshot lacks the project. */
  label: string;
  cards: Card[];
}

export interface SessionLists {
  groups: SessionGroup[];
  finished: Card[];
}

type Sort = <T extends { id: string }>(items: readonly T[]) => T[];

/**
 * Groups stand in the order of their newest active task, each sorted by the
 * stored order, with the tasks without a project last. Backlog cards are
 * listed nowhere; done cards only among the finished.
 */
export function sessionGroups(cards: readonly Card[], projects: readonly Project[], sort: Sort): SessionLists {
  const names = new Map(projects.map((project) => [project.id, project.name]));
  const active = cards.filter((card) => card.column !== "backlog" && card.column !== "done").sort(compareCards);
  const byProject = new Map<string | null, Card[]>();
  for (const card of active) {
    const members = byProject.get(card.projectId);
    if (members) members.push(card);
    else byProject.set(card.projectId, [card]);
  }
  const groups: SessionGroup[] = [];
  let unassigned: SessionGroup | undefined;
  for (const [projectId, members] of byProject) {
    const group = {
      name: `sidebar-${projectId ?? "unassigned"}`,
      projectId,
      label: projectId === null ? "Tasks" : (names.get(projectId) ?? "No project"),
      cards: sort(members),
    };
    if (projectId === null) unassigned = group;
    else groups.push(group);
  }
  if (unassigned) groups.push(unassigned);
  const finished = sort(cards.filter((card) => card.column === "done").sort(compareCards));
  return { groups, finished };
}
