// The session list route's work in the web process: the active project's sessions, or every
// project's, newest update first.
import { getActiveProject, listProjects, projectStore } from '../projects';
import { cloudRuntime } from '../runtime';
import { LIST_FILTER, newestFirst, projectSessionItems, type SessionListItem } from './session-list';

/**
 * The in-process list: the active project's sessions, or with `all` every listed project's,
 * a project that fails to list being left out. A failure of the active runtime is thrown.
 */
export async function listSessionsInProcess(all: boolean): Promise<SessionListItem[]> {
  const active = getActiveProject();
  const runtime = cloudRuntime();
  if (!all) {
    const items: SessionListItem[] = [];
    projectSessionItems(runtime.store, LIST_FILTER, active, items);
    return items;
  }
  const parts = await Promise.all(
    listProjects().map(async (project) => {
      const items: SessionListItem[] = [];
      try {
        const store = project.id === active.id ? runtime.store : projectStore(project.id);
        projectSessionItems(store, LIST_FILTER, project, items);
      } catch {
        // this project's contribution ends here
      }
      return items;
    }),
  );
  return newestFirst(parts.flat());
}
