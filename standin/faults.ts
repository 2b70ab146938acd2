// Fault rules: which requests go wrong and how. A rule matches by method, path and the
// Firestore documents a request touches, and fires for its next N matches or with a
// probability drawn from a seeded generator, so that runs repeat.

import { isRecord, own } from './http-io.ts';

/**
 * - "status": a JSON error answer in Google's shape (`status`, `message`);
 * - "html": a non-JSON answer (default 502) as a proxy in front of the service gives;
 * - "hang": never answered (the server's close() still ends it);
 * - "drop": the connection is destroyed without an answer;
 * - "delay": answered normally after `delayMs`.
 */
export type FaultKind = 'status' | 'html' | 'hang' | 'drop' | 'delay';

export interface FaultRule {
  kind: FaultKind;
  /** Substring of the request's path and query, e.g. ":commit" or "/upload/drive/v3/files". */
  path?: string;
  /** Regular expression tested on the request's path and query. */
  pathPattern?: RegExp;
  /** Only requests of this method (upper case). */
  method?: string;
  /** Substring of a Firestore document path that the request reads or writes, e.g. "/FACEIDS/". */
  document?: string;
  /** How many matching requests it fires for; default 1, or unlimited with a probability. */
  times?: number;
  /** Chance in [0, 1] that a matching request is hit. */
  probability?: number;
  /** HTTP status for "status" (default 503) and "html" (default 502). */
  status?: number;
  /** Error message for "status" and "html". */
  message?: string;
  /** Wait before answering, for "delay". */
  delayMs?: number;
  /**
   * Let the request take effect first, then spoil its answer (a write that is stored but whose
   * answer is lost). Default false: the request is not handled at all.
   */
  after?: boolean;
}

export interface ActiveFault extends FaultRule {
  id: string;
  /** Hits still to come (Infinity for unlimited). */
  remaining: number;
  hits: number;
}

/** What a rule matches a request by. */
export interface FaultProbe {
  method: string;
  /** Path and query. */
  target: string;
  documents: readonly string[];
}

/** A small seeded generator (mulberry32): same seed, same draws. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const kinds: readonly FaultKind[] = ['status', 'html', 'hang', 'drop', 'delay'];

export class FaultTable {
  private readonly rules: ActiveFault[] = [];
  private counter = 0;
  private random: () => number;

  constructor(seed = 1) {
    this.random = seededRandom(seed);
  }

  reseed(seed: number): void {
    this.random = seededRandom(seed);
  }

  add(rule: FaultRule): string {
    checkRule(rule);
    this.counter += 1;
    const id = `fault-${this.counter}`;
    const remaining = rule.times ?? (rule.probability === undefined ? 1 : Infinity);
    this.rules.push({ ...rule, id, remaining, hits: 0 });
    return id;
  }

  remove(id: string): boolean {
    const at = this.rules.findIndex((rule) => rule.id === id);
    if (at >= 0) this.rules.splice(at, 1);
    return at >= 0;
  }

  clear(): void {
    this.rules.length = 0;
  }

  list(): ActiveFault[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** The first rule that hits this request, already counted; undefined when none does. */
  pick(probe: FaultProbe): ActiveFault | undefined {
    for (const rule of this.rules) {
      if (!matches(rule, probe)) continue;
      if (rule.probability !== undefined && this.random() >= rule.probability) continue;
      rule.hits += 1;
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.remove(rule.id);
      return { ...rule };
    }
    return undefined;
  }
}

function matches(rule: FaultRule, probe: FaultProbe): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== probe.method) return false;
  if (rule.path !== undefined && !probe.target.includes(rule.path)) return false;
  if (rule.pathPattern !== undefined && !rule.pathPattern.test(probe.target)) return false;
  if (rule.document !== undefined && !probe.documents.some((doc) => doc.includes(rule.document!))) return false;
  return true;
}

function checkRule(rule: FaultRule): void {
  if (!kinds.includes(rule.kind)) throw new Error(`a fault's kind must be one of ${kinds.join(', ')}, not ${JSON.stringify(rule.kind)}`);
  if (rule.times !== undefined && !(rule.times >= 1)) throw new Error('a fault\'s times must be at least 1');
  if (rule.probability !== undefined && !(rule.probability >= 0 && rule.probability <= 1)) {
    throw new Error('a fault\'s probability must lie in [0, 1]');
  }
  if (rule.status !== undefined && !(Number.isInteger(rule.status) && rule.status >= 200 && rule.status <= 599)) {
    throw new Error('a fault\'s status must be a whole number from 200 to 599');
  }
  if (rule.delayMs !== undefined && !(rule.delayMs >= 0 && rule.delayMs <= 600_000)) {
    throw new Error('a fault\'s delayMs must lie in [0, 600000]');
  }
}

/**
 * Reads a rule sent as JSON to the control endpoint. `pathPattern` arrives as the text of a
 * regular expression. Throws an Error that names what is wrong.
 */
export function faultRuleFromJson(input: unknown): FaultRule {
  if (!isRecord(input)) throw new Error('a fault must be a JSON object');
  const allowed = ['kind', 'path', 'pathPattern', 'method', 'document', 'times', 'probability', 'status', 'message', 'delayMs', 'after'];
  for (const key of Object.keys(input)) if (!allowed.includes(key)) throw new Error(`unknown member of a fault: ${key}`);
  const text = (key: string, max = 2000): string | undefined => {
    const value = own(input, key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || value.length > max) throw new Error(`a fault's ${key} must be a text of at most ${max} characters`);
    return value;
  };
  const number = (key: string): number | undefined => {
    const value = own(input, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number') throw new Error(`a fault's ${key} must be a number`);
    return value;
  };
  const pattern = text('pathPattern', 500);
  let pathPattern: RegExp | undefined;
  if (pattern !== undefined) {
    try {
      pathPattern = new RegExp(pattern);
    } catch (error) {
      throw new Error(`a fault's pathPattern is not a regular expression: ${(error as Error).message}`);
    }
  }
  const after = own(input, 'after');
  if (after !== undefined && typeof after !== 'boolean') throw new Error("a fault's after must be true or false");
  const rule: FaultRule = {
    kind: text('kind') as FaultKind,
    path: text('path'),
    pathPattern,
    method: text('method', 20),
    document: text('document'),
    times: number('times'),
    probability: number('probability'),
    status: number('status'),
    message: text('message', 10_000),
    delayMs: number('delayMs'),
    after,
  };
  for (const key of Object.keys(rule) as Array<keyof FaultRule>) if (rule[key] === undefined) delete rule[key];
  checkRule(rule);
  return rule;
}

/** A fault rule as JSON (for the control endpoint's listing). */
export function faultToJson(fault: ActiveFault): Record<string, unknown> {
  return {
    ...fault,
    pathPattern: fault.pathPattern?.source,
    remaining: Number.isFinite(fault.remaining) ? fault.remaining : null,
  };
}
