/*
 * Checks the data of framework events by type and hands back an accepted copy. validateEventData
 * is the centre: it first tries a hand-written check, and when that yields null it falls back to
 * the zod schema for the type, so null there means undecided and not invalid. assertEventData
 * turns a refusal into a thrown error, while parseFrameworkEvent turns it into null. The hand
 * checks and the schemas describe the same shapes twice, so a change to a field in one has to be
 * made in the other as well. Nothing here keeps state between calls.
 */
import { z } from 'zod';

const text = z.string();
/**
 * Zero is allowed here, while a revision starts at 1. plainValue repeats both bounds by hand under
 * the same names, so a changed range must be changed there too.
 */
const count = z.number().int().nonnegative();
const revision = z.number().int().positive();

/**
 * Only the listed fields are checked; whatever else a message carries passes through.
 * plainMessageUpdate tests these same four fields by hand, so a field added here but not there
 * would go unchecked on the fast path.
 */
const messageRecord = z.looseObject({
  id: z.string().min(1),
  sessionId: z.string().min(1),
  role: z.enum(['user', 'assistant']),
  time: z.looseObject({ created: text }),
});

const partRecord = z.looseObject({
  id: z.string().min(1),
  sessionId: z.string().min(1),
  messageId: z.string().min(1),
  type: z.string().min(1),
});

/**
 * Accepts either a number of files or a list of strings, so readers of this field must handle both
 * forms.
 */
const filesEdited = z.union([count, z.array(text)]);

/**
 * A bare set of fields and not a schema, so that it can be spread into larger task schemas or
 * wrapped alone by z.looseObject.
 */
const taskRef = { taskId: z.string().min(1), revision };

const taskStep = z.looseObject({ taskId: taskRef.taskId, revision, stepId: z.string().min(1) });

const blocker = z.looseObject({
  kind: text,
  message: text,
  requiredAction: text,
  resumable: z.boolean(),
});

/** Data schema of every event type in the catalogue. Unknown extra fields are kept. */
export const frameworkEventSchemas = {
  'message.updated': z.looseObject({ message: messageRecord }),
  'message.part.updated': z.looseObject({ part: partRecord }),
  'message.part.delta': z.looseObject({ messageId: z.string().min(1), partId: z.string().min(1), delta: text }),
  'permission.asked': z.looseObject({
    request: z.looseObject({
      id: z.string().min(1),
      permission: z.string().min(1),
      patterns: z.array(text),
      metadata: z.record(z.string(), z.unknown()),
      tool: z.looseObject({ callId: text }).optional(),
    }),
  }),
  'permission.replied': z.looseObject({ id: z.string().min(1), reply: z.enum(['once', 'always', 'reject']) }),
  'session.updated': z.looseObject({ session: z.looseObject({ id: z.string().min(1) }) }),
  'session.status': z.looseObject({ status: z.enum(['idle', 'running', 'waiting_permission', 'waiting_input']) }),
  'session.error': z.looseObject({ name: text, message: text }),
  'session.summary': z.looseObject({
    kind: z.enum(['completed', 'aborted', 'error']),
    text,
    meta: z
      .looseObject({ filesEdited: filesEdited.optional(), toolCalls: count.optional(), durationMs: count.optional() })
      .optional(),
  }),
  'session.checkpoint': z.looseObject({ toolCalls: count, elapsedMs: count }),
  'session.rewound': z.looseObject({ fromMessageId: z.string().min(1) }),
  'file.edited': z.looseObject({ path: z.string().min(1), revisionId: text, diff: text }),
  'todo.updated': z.looseObject({
    todos: z.array(z.looseObject({ content: text, status: z.enum(['pending', 'in_progress', 'completed', 'cancelled']) })),
  }),
  'artifact.created': z.looseObject({
    artifactId: z.string().min(1),
    path: text,
    bytes: count,
    contentType: text,
    downloadUrl: text,
    previewUrl: text.optional(),
  }),
  'subagent.started': z.looseObject({ id: z.string().min(1) }),
  'subagent.step': z.looseObject({ id: z.string().min(1), tool: text, title: text, state: z.unknown() }),
  'subagent.finished': z.looseObject({ id: z.string().min(1), state: text, durationMs: count, toolCalls: count }),
  'task.started': z.looseObject({
    ...taskRef,
    goal: text,
    steps: z.array(z.looseObject({ id: text, title: text, status: text, order: z.number() })),
    acceptanceCriteria: z.array(z.looseObject({ id: text, description: text, required: z.boolean(), status: text })),
  }),
  'task.plan.updated': z.looseObject({
    ...taskRef,
    goal: text.optional(),
    steps: z.array(z.looseObject({ id: text, title: text, status: text, order: z.number() })),
  }),
  'task.step.started': taskStep,
  'task.step.completed': taskStep,
  'task.recovery.started': z.looseObject({ ...taskRef, attempt: count }),
  'task.attempt.finished': z.looseObject({
    ...taskRef,
    attempt: count,
    outcome: text.optional(),
    toolCalls: count.optional(),
    filesEdited: filesEdited.optional(),
    durationMs: count.optional(),
  }),
  'task.verification.started': z.looseObject(taskRef),
  'task.blocked': z.looseObject({ ...taskRef, blocker }),
  'task.delivered': z.looseObject({
    ...taskRef,
    delivery: z
      .looseObject({ outcome: text, changes: z.array(text), verification: z.array(text), remaining: z.array(text) })
      .optional(),
    result: text.optional(),
    criteria: z
      .array(z.looseObject({ id: text, status: z.enum(['pending', 'passed', 'failed', 'not_applicable']) }))
      .optional(),
    evidenceCount: count.optional(),
  }),
  'task.failed': z.looseObject(taskRef),
  'task.cancelled': z.looseObject(taskRef),
} as const;

export type FrameworkEventType = keyof typeof frameworkEventSchemas;

/**
 * One lowercase letter, then lowercase letters or underscores: "task.step.timed_out" matches,
 * while "task.step.2" and "task.step.a.b" do not.
 */
const STEP_TYPE = /^task\.step\.[a-z][a-z_]*$/;

/** The data schema of an event type; any "task.step.<word>" type shares the step schema. */
export function schemaForEventType(type: string): z.ZodType | undefined {
  // The own-property test matters because the type can be any string: a plain lookup of
  // "constructor" would find a member inherited from Object.prototype and return it as if it were
  // a schema.
  if (Object.prototype.hasOwnProperty.call(frameworkEventSchemas, type)) {
    return frameworkEventSchemas[type as FrameworkEventType];
  }
  // Reached only by types outside the catalogue, so an exact entry wins over the pattern.
  if (STEP_TYPE.test(type)) return taskStep;
  return undefined;
}

export type EventValidation = { ok: true; data: Record<string, unknown> } | { ok: false; issue: string };

/**
 * The common shape of a streamed text delta, checked without the schema: a plain object with
 * exactly its three fields. Gives the same data the schema would; anything else is left to it.
 */
function plainDelta(data: unknown): Record<string, unknown> | null {
  // Arrays, class instances and objects without a prototype all stop here and go to the schema.
  if (typeof data !== 'object' || data === null || Object.getPrototypeOf(data) !== Object.prototype) return null;
  const { messageId, partId, delta } = data as Record<string, unknown>;
  if (typeof messageId !== 'string' || messageId === '' || typeof partId !== 'string' || partId === '') return null;
  // With the three fields already known to be strings, a key count of 3 proves there is nothing
  // extra. A delta with a fourth key returns null here, and the loose schema then keeps that key.
  if (typeof delta !== 'string' || Object.keys(data).length !== 3) return null;
  return { messageId, partId, delta };
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

function isNonEmptyString(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * What a loose object schema gives for `input` once its own fields passed: those fields first,
 * in the schema's order, then the other keys as they stand. Null for a key it would not copy.
 */
function looseOutput(input: Record<string, unknown>, known: readonly string[], values: readonly unknown[]): Record<string, unknown> | null {
  // The result is a new object, so the input is never changed. For known ['id'] and input { x: 1,
  // id: 'a' } it gives { id: 'a', x: 1 }.
  const out: Record<string, unknown> = {};
  for (let i = 0; i < known.length; i++) out[known[i]!] = values[i];
  for (const key of Object.keys(input)) {
    // Object.keys lists this name when it is an own key, as JSON.parse can create. Assigning it on
    // out would set the prototype instead of adding a field, so the whole object is given up.
    if (key === '__proto__') return null;
    // Extra values are carried over unchecked and by reference, so a nested extra object stays
    // shared with the input.
    if (!known.includes(key)) out[key] = input[key];
  }
  return out;
}

/**
 * The order here must match both the schema's field order and the values arrays passed to
 * looseOutput, since names and values are paired by index.
 */
const MESSAGE_FIELDS = ['id', 'sessionId', 'role', 'time'] as const;
const PART_FIELDS = ['id', 'sessionId', 'messageId', 'type'] as const;

/** A plain, valid "message.updated" payload checked without the schema, with the schema's output. */
function plainMessageUpdate(data: unknown): Record<string, unknown> | null {
  if (!isPlainObject(data) || !isPlainObject(data.message)) return null;
  const m = data.message;
  const { id, sessionId, role, time } = m;
  if (!isNonEmptyString(id) || !isNonEmptyString(sessionId) || (role !== 'user' && role !== 'assistant')) return null;
  if (!isPlainObject(time) || typeof time.created !== 'string') return null;
  // The nested time object is rebuilt first, because it may hold extra keys of its own. A null
  // from any level passes through the && chains below and sends the whole payload to the schema.
  const timeOut = looseOutput(time, ['created'], [time.created]);
  const message = timeOut && looseOutput(m, MESSAGE_FIELDS, [id, sessionId, role, timeOut]);
  return message && looseOutput(data, ['message'], [message]);
}

/** A plain, valid "message.part.updated" payload checked without the schema, with the schema's output. */
function plainPartUpdate(data: unknown): Record<string, unknown> | null {
  if (!isPlainObject(data) || !isPlainObject(data.part)) return null;
  const p = data.part;
  const { id, sessionId, messageId, type } = p;
  if (!isNonEmptyString(id) || !isNonEmptyString(sessionId) || !isNonEmptyString(messageId) || !isNonEmptyString(type)) return null;
  const part = looseOutput(p, PART_FIELDS, [id, sessionId, messageId, type]);
  return part && looseOutput(data, ['part'], [part]);
}

/**
 * The run's own bookkeeping events, described once more in a form checked without the schema
 * (which is slow when called now and then). Each check accepts only what its schema accepts and
 * gives the schema's output; for anything else the schema decides.
 */
type PlainSpec =
  | 'text'
  | 'id'
  | 'count'
  | 'revision'
  | 'number'
  | 'boolean'
  | { enum: readonly string[] }
  | { optional: PlainSpec }
  | { array: PlainSpec }
  | { object: Readonly<Record<string, PlainSpec>> }
  | { union: readonly PlainSpec[] };

/**
 * A unique symbol marks failure because false and 0 are valid results, and no value parsed from
 * input can equal it.
 */
const NOT_PLAIN = Symbol('not plain');

/**
 * Walks the spec and the value together and returns the accepted copy, or NOT_PLAIN as soon as one
 * part fails. A failure deep inside rejects the whole value, so the schema gets the untouched
 * original.
 */
function plainValue(spec: PlainSpec, v: unknown): unknown {
  // Every string spec returns inside the switch. Object specs match no case and go on to the "in"
  // tests, which would throw on a string.
  switch (spec) {
    case 'text':
      return typeof v === 'string' ? v : NOT_PLAIN;
    case 'id':
      return isNonEmptyString(v) ? v : NOT_PLAIN;
    case 'count':
      return Number.isSafeInteger(v) && (v as number) >= 0 ? v : NOT_PLAIN;
    case 'revision':
      return Number.isSafeInteger(v) && (v as number) > 0 ? v : NOT_PLAIN;
    case 'number':
      // Number.isFinite does not convert its argument, so the string "5" fails along with NaN and
      // the infinities.
      return Number.isFinite(v) ? v : NOT_PLAIN;
    case 'boolean':
      return typeof v === 'boolean' ? v : NOT_PLAIN;
  }
  if ('enum' in spec) return typeof v === 'string' && spec.enum.includes(v) ? v : NOT_PLAIN;
  // Absence is handled by the object branch below; a value that is present must satisfy the inner
  // spec, so undefined fails here.
  if ('optional' in spec) return plainValue(spec.optional, v);
  if ('union' in spec) {
    // The first option that accepts wins. For filesEdited, 3 passes as a count, while ['a.ts']
    // fails that and passes as an array of text.
    for (const option of spec.union) {
      const out = plainValue(option, v);
      if (out !== NOT_PLAIN) return out;
    }
    return NOT_PLAIN;
  }
  if ('array' in spec) {
    if (!Array.isArray(v) || Object.getPrototypeOf(v) !== Array.prototype) return NOT_PLAIN;
    const out = new Array<unknown>(v.length);
    for (let i = 0; i < v.length; i++) {
      // A hole in a sparse array would read as undefined; testing the index tells the two apart
      // and leaves such arrays to the schema.
      if (!(i in v)) return NOT_PLAIN;
      const item = plainValue(spec.array, v[i]);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  if (!isPlainObject(v)) return NOT_PLAIN;
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(spec.object)) {
    const field = spec.object[key]!;
    // A missing optional field is skipped entirely, so the output does not gain a key that the
    // input lacked. A missing required field goes on and fails its own check.
    if (!(key in v) && typeof field === 'object' && 'optional' in field) continue;
    // an optional field given as undefined is left to the schema
    const value = plainValue(field, v[key]);
    if (value === NOT_PLAIN || value === undefined) return NOT_PLAIN;
    keys.push(key);
    values.push(value);
  }
  // Keys were collected in spec order, which therefore decides the output order and should follow
  // the schema's.
  return looseOutput(v, keys, values) ?? NOT_PLAIN;
}

const PLAIN_TASK_REF = { taskId: 'id', revision: 'revision' } as const;
const PLAIN_FILES_EDITED: PlainSpec = { optional: { union: ['count', { array: 'text' }] } };
const PLAIN_STEPS: PlainSpec = { array: { object: { id: 'text', title: 'text', status: 'text', order: 'number' } } };

/** Kept beside `frameworkEventSchemas`; the event log tests hold each to its schema. */
export const plainEventSpecs: Readonly<Record<string, PlainSpec>> = {
  'session.status': { object: { status: { enum: ['idle', 'running', 'waiting_permission', 'waiting_input'] } } },
  'session.summary': {
    object: {
      kind: { enum: ['completed', 'aborted', 'error'] },
      text: 'text',
      meta: { optional: { object: { filesEdited: PLAIN_FILES_EDITED, toolCalls: { optional: 'count' }, durationMs: { optional: 'count' } } } },
    },
  },
  'session.checkpoint': { object: { toolCalls: 'count', elapsedMs: 'count' } },
  'task.started': {
    object: {
      ...PLAIN_TASK_REF,
      goal: 'text',
      steps: PLAIN_STEPS,
      acceptanceCriteria: { array: { object: { id: 'text', description: 'text', required: 'boolean', status: 'text' } } },
    },
  },
  'task.plan.updated': { object: { ...PLAIN_TASK_REF, goal: { optional: 'text' }, steps: PLAIN_STEPS } },
  'task.recovery.started': { object: { ...PLAIN_TASK_REF, attempt: 'count' } },
  'task.attempt.finished': {
    object: {
      ...PLAIN_TASK_REF,
      attempt: 'count',
      outcome: { optional: 'text' },
      toolCalls: { optional: 'count' },
      filesEdited: PLAIN_FILES_EDITED,
      durationMs: { optional: 'count' },
    },
  },
  'task.blocked': {
    object: { ...PLAIN_TASK_REF, blocker: { object: { kind: 'text', message: 'text', requiredAction: 'text', resumable: 'boolean' } } },
  },
  'task.delivered': {
    object: {
      ...PLAIN_TASK_REF,
      delivery: { optional: { object: { outcome: 'text', changes: { array: 'text' }, verification: { array: 'text' }, remaining: { array: 'text' } } } },
      result: { optional: 'text' },
      criteria: { optional: { array: { object: { id: 'text', status: { enum: ['pending', 'passed', 'failed', 'not_applicable'] } } } } },
      evidenceCount: { optional: 'count' },
    },
  },
  'task.failed': { object: PLAIN_TASK_REF },
  'task.cancelled': { object: PLAIN_TASK_REF },
};

/** The data of a run bookkeeping event checked by its plain spec, or null to leave it to the schema. */
export function plainEventData(type: string, data: unknown): Record<string, unknown> | null {
  // Types without a spec, such as "permission.asked" or "task.step.started", give null and are
  // decided by the schema. The own-property test keeps inherited names from being taken for specs.
  const spec = Object.prototype.hasOwnProperty.call(plainEventSpecs, type) ? plainEventSpecs[type] : undefined;
  if (!spec) return null;
  const out = plainValue(spec, data);
  // The cast holds because each entry in plainEventSpecs is an object spec at its top level; an
  // entry of another kind would break it.
  return out === NOT_PLAIN ? null : (out as Record<string, unknown>);
}

/**
 * Does not throw for bad data: a refusal comes back as ok: false with an issue. On success,
 * callers should use the returned data, which is a rebuilt copy, and not the value they passed in.
 */
export function validateEventData(type: string, data: unknown): EventValidation {
  // the streamed and stored message events and the run's bookkeeping are checked by hand;
  // anything unusual goes to the schema
  const fast =
    type === 'message.part.delta'
      ? plainDelta(data)
      : type === 'message.updated'
        ? plainMessageUpdate(data)
        : type === 'message.part.updated'
          ? plainPartUpdate(data)
          : plainEventData(type, data);
  // A hand check yields an object or null, and even an empty object is truthy, so this test cannot
  // mistake a success for a miss.
  if (fast) return { ok: true, data: fast };
  const schema = schemaForEventType(type);
  // An unknown type is refused whatever its data holds.
  if (!schema) return { ok: false, issue: '' };
  const parsed = schema.safeParse(data);
  // Only the first problem zod reports is passed on, so data with several bad fields names one at
  // a time.
  if (!parsed.success) return { ok: false, issue: parsed.error.issues[0]?.message ?? 'invalid' };
  return { ok: true, data: parsed.data as Record<string, unknown> };
}

/** Validates data for an event log append; throws "INVALID_FRAMEWORK_EVENT: <type> <issue>". */
export function assertEventData(type: string, data: unknown): Record<string, unknown> {
  // The memory event log calls this before it creates a session's list or an id, so a rejected
  // event leaves no trace there. It stores the returned data.
  const v = validateEventData(type, data);
  if (!v.ok) throw new Error(`INVALID_FRAMEWORK_EVENT: ${type} ${v.issue}`);
  return v.data;
}

/** Checks a value received from outside; null unless its type is known and its data passes. */
export function parseFrameworkEvent(value: unknown): { type: string; data: Record<string, unknown> } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { type, data } = value as { type?: unknown; data?: unknown };
  if (typeof type !== 'string') return null;
  const v = validateEventData(type, data);
  // Just type and data are carried over; other fields on the received value, such as an id or seq,
  // are dropped.
  return v.ok ? { type, data: v.data } : null;
}
