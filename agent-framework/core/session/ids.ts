/*
 * Makes message, part and permission request ids by handing timeOrderedId a short tag, and
 * re-exports the event and session id makers.
 */
import { timeOrderedId } from '../events/ids';

export { newEventId } from '../events/ids';
export { newSessionId } from '../util/ids';

export function newMessageId(): string {
  return timeOrderedId('msg');
}

export function newPartId(): string {
  return timeOrderedId('prt');
}

export function newPermissionRequestId(): string {
  return timeOrderedId('per');
}
