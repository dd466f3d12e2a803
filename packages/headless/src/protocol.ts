/** The messages between a headless client's main-thread handle and its worker. */

/** The worker's options, passed as `workerData`. */
export interface HeadlessWorkerData {
  /** The relay URL used when `connect` names none. */
  defaultServerUrl?: string;
  /**
   * Modules (file URLs or package specifiers) imported in the worker after the session is
   * configured; each exports `setup(context: HeadlessSetupContext)`.
   */
  setupModules?: string[];
  /** Free-form options handed to the setup modules. */
  setupOptions?: unknown;
}

export interface CallRequest {
  kind: 'call';
  id: number;
  /** "network" for `NetworkService.instance`, or a target added by a setup module. */
  target: string;
  method: string;
  args: unknown[];
}

export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'failed'; error: string }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string }
  | { kind: 'event'; stream: string; value: unknown };
