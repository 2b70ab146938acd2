// Texts that pages write and the host reads outside the messages: two console lines and the
// dropped-job form of an upload error report. Each has its one maker and its one reader here,
// so that the two sides cannot drift apart.
import { DROPPED_JOB_MARKER } from './messages.ts';

const JOB_FAILURE = /^photo job (\S+) failed: (.*)$/s;
const UNREADABLE_JOB = '(unreadable job)';

/** The console line of a preparation page for a job that failed, with the record id when it has one. */
export function jobFailureLine(recordId: unknown, reason: string): string {
  const id = typeof recordId === 'string' && /^\S+$/.test(recordId) ? recordId : UNREADABLE_JOB;
  return `photo job ${id} failed: ${reason}`;
}

/** The record id and reason of a job failure line; undefined for any other line or an unreadable job. */
export function parseJobFailureLine(line: string): { recordId: string; reason: string } | undefined {
  const found = JOB_FAILURE.exec(line);
  if (!found || found[1] === UNREADABLE_JOB) return undefined;
  return { recordId: found[1], reason: found[2] };
}

/**
 * The text of an upload error report for a job the worker lets go of for good: what it is
 * (naming the record id as JSON, so that the host finds its job), then the marker, then why.
 */
export function droppedJobText(subject: string, reason: string): string {
  return `${subject} ${DROPPED_JOB_MARKER} ${reason}`;
}

/** Whether an upload error report says its job is dropped. */
export function isDroppedJobText(text: string): boolean {
  return text.includes(` ${DROPPED_JOB_MARKER} `);
}

const NO_REPLY = 'split request ended without a reply: ';

/** The console line of a splitter page whose request ended without an `album-pages`. */
export function noReplyLine(reason: string): string {
  return NO_REPLY + reason;
}

/** The reason of a no-reply line; undefined for any other line. */
export function parseNoReplyLine(line: string): string | undefined {
  return line.startsWith(NO_REPLY) ? line.slice(NO_REPLY.length) : undefined;
}
