// How a request goes wrong on purpose: the offline switch drops every connection but the
// control endpoint's, and an injected fault answers with an error status in the service's own
// shape, a non-JSON 5xx, a hang, a dropped connection or a delay, before the request takes
// effect or after it (a write that is stored but whose answer is lost).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { authError } from './auth.ts';
import { driveError } from './drive.ts';
import { FaultTable, type ActiveFault, type FaultProbe } from './faults.ts';
import { googleError, htmlErrorReply, statusNameOf, type Reply } from './http-io.ts';
import type { RequestLog, RequestRecord, Service } from './request-log.ts';

/** One request on its way through the pipeline. */
export interface PipelineRequest {
  request: IncomingMessage;
  response: ServerResponse;
  base: { method: string; path: string; query: string };
  service: Service;
  /** What the log records beside the outcome (uid, documents); the fault id is added here. */
  extra: Partial<RequestRecord>;
  probe: FaultProbe;
}

export class FaultPipeline {
  readonly table: FaultTable;
  offline = false;
  private closed = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly hanging = new Set<ServerResponse>();

  constructor(
    seed: number,
    private readonly log: RequestLog,
    private readonly send: (request: IncomingMessage, response: ServerResponse, reply: Reply) => void,
  ) {
    this.table = new FaultTable(seed);
  }

  /** While offline, drops the connection of any request but the control endpoint's; true when it did. */
  dropWhenOffline(request: IncomingMessage, base: PipelineRequest['base'], service: Service): boolean {
    if (!this.offline || service === 'control') return false;
    request.socket.destroy();
    this.log.record({ ...base, service, status: 0, outcome: 'offline' });
    return true;
  }

  /** Serves one request through the fault that picks it, if any, and answers or spoils the answer. */
  async run(at: PipelineRequest, serve: () => Reply): Promise<void> {
    const fault = this.table.pick(at.probe);
    if (fault) at.extra.fault = fault.id;
    if (fault && !fault.after && fault.kind !== 'delay') return this.spoil(fault, at);
    if (fault?.kind === 'delay' && !fault.after) await this.pause(fault.delayMs ?? 0);
    if (this.closed) return;
    const reply = serve();
    if (fault?.after) {
      if (fault.kind === 'delay') await this.pause(fault.delayMs ?? 0);
      else return this.spoil(fault, at);
    }
    if (this.closed) return;
    this.send(at.request, at.response, reply);
    this.log.record({ ...at.base, service: at.service, status: reply.status, outcome: 'answered', ...at.extra });
  }

  /** Ends every pending delay and every hanging answer. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const response of this.hanging) response.destroy();
  }

  private spoil(fault: ActiveFault, at: PipelineRequest): void {
    const { request, response, base, service, extra } = at;
    if (fault.kind === 'drop') {
      request.socket.destroy();
      this.log.record({ ...base, service, status: 0, outcome: 'dropped', ...extra });
    } else if (fault.kind === 'hang') {
      this.hanging.add(response);
      response.on('close', () => this.hanging.delete(response));
      this.log.record({ ...base, service, status: 0, outcome: 'hung', ...extra });
    } else {
      const reply =
        fault.kind === 'html'
          ? htmlErrorReply(fault.status ?? 502, fault.message ?? 'The server encountered a temporary error and could not complete your request.')
          : faultReply(service, fault.status ?? 503, fault.message);
      this.send(request, response, reply);
      this.log.record({ ...base, service, status: reply.status, outcome: 'answered', ...extra });
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}

/** The answer of a "status" fault, in the error shape of the service it stands for. */
function faultReply(service: Service, status: number, message: string | undefined): Reply {
  if (service === 'auth') return authError(status, message ?? 'INTERNAL_ERROR');
  if (service === 'drive') return driveError(status, message ?? 'Backend Error', status >= 500 ? 'backendError' : 'badRequest', statusNameOf(status));
  return googleError(status, message ?? 'The service is currently unavailable.');
}
