// The services every project runtime of the web process is assembled with beyond the runtime's
// own defaults (attachments): project memory, as the Host's assembly installs it. The route
// wrapper installs them before the first handler runs.
import { projectMemory } from '../memory/service';
import { configureRuntimeServices } from '../runtime';

let installed = false;

export function installWebServices(): void {
  if (installed) return;
  installed = true;
  configureRuntimeServices({ memory: projectMemory });
}
