// The neighbouring subsystems' services every project runtime of the web process is assembled
// with: attachments (the agent's provider and the sessions' scopes) and project memory. The route
// wrapper installs them before the first handler runs.
import { attachmentProviderFor, attachmentScopeFor } from './attachments/scope';
import { projectMemory } from './memory/service';
import { configureRuntimeServices } from './runtime';

let installed = false;

export function installWebServices(): void {
  if (installed) return;
  installed = true;
  configureRuntimeServices({ attachmentProviderFor, attachmentScopeFor, memory: projectMemory });
}
