// The neighbouring subsystems' services every project runtime of the web process is assembled
// with: attachments (the agent's provider and the sessions' scopes) and project memory. Installed
// by the start-up hook before any request is served.
import { attachmentProviderFor, attachmentScopeFor } from './attachments/scope';
import { projectMemory } from './memory/service';
import { configureRuntimeServices } from './runtime';

export function installWebServices(): void {
  configureRuntimeServices({ attachmentProviderFor, attachmentScopeFor, memory: projectMemory });
}
