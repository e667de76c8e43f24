/** The rules of the project filter's list: task counts and the order of the rows. */
import type { Card, Project } from "../../../shared/records.js";

export interface ProjectCounts {
  total: number;
  byProject: ReadonlyMap<string, number>;
}

/** Every board task counted once in total and once for its project; the harness filter and the search do not apply. */
export function projectCounts(cards: readonly Card[]): ProjectCounts {
  const byProject = new Map<string, number>();
  for (const card of cards) {
    if (card.projectId !== null) byProject.set(card.projectId, (byProject.get(card.projectId) ?? 0) + 1);
  }
  return { total: cards.length, byProject };
}

/** Pinned projects first; within each group the order in which the projects were added. */
export function orderProjects(projects: readonly Project[]): Project[] {
  return [...projects.filter((project) => project.pinned === true), ...projects.filter((project) => project.pinned !== true)];
}
