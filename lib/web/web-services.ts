// The services every project runtime of the web process is assembled with beyond the runtime's
// own defaults (attachments): project memory, as the Host's assembly installs it. The route
// wrapper installs them before the first handler runs; then too, the project databases get the
// servers' brief wait for a neighbour's write lock, and what runs of a web server killed
// outright left running is ended.
import { setBusyTimeout, SERVER_BUSY_TIMEOUT_MS } from '@/agent-framework/core/session/connection';
import { projectMemory } from '../memory/service';
import { configureRuntimeServices, startRunChildJournal } from '../runtime';

let installed = false;

export function installWebServices(): void {
  if (installed) return;
  installed = true;
  configureRuntimeServices({ memory: projectMemory });
  setBusyTimeout(SERVER_BUSY_TIMEOUT_MS);
  startRunChildJournal();
}
