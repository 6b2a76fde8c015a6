// The headless web view facility: a hidden page that runs a web page's scripts and reports
// every resource it loads and every load error. On the web it is the host's headless page
// service, reached over a WebSocket on the client's own origin; the page runs in the host's
// browser, never in ours, and only addresses and error texts come back.
import type { HeadlessPage, HeadlessPageRequest, HeadlessWebView } from './contracts';

/** Texts of this facility's own start failures. */
export const HEADLESS_FAILURES = {
  unreachable: 'Stream extraction is not available: the host could not be reached',
  closedBeforeStart: 'The hidden page was closed before it started',
} as const;

/** The part of a WebSocket this adapter uses (the browser's, or one with the same API). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const SOCKET_OPEN = 1;
export const HEADLESS_PATH = '/api/headless';

/** The service's WebSocket address on the origin of `pageHref` (ws: or wss: to match). */
export function headlessEndpoint(pageHref: string): string {
  const url = new URL(HEADLESS_PATH, pageHref);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

type HostMessage =
  | { type: 'running' }
  | { type: 'failed'; message: string }
  | { type: 'resource'; url: string }
  | { type: 'loadError'; url: string; description: string };

const MAX_TEXT = 8192;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT;
}

/** Reads one message of the host; anything else (not JSON, wrong shapes) is dropped. */
export function readHostMessage(data: unknown): HostMessage | undefined {
  if (typeof data !== 'string' || data.length > 4 * MAX_TEXT) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case 'running':
      return { type: 'running' };
    case 'failed':
      return isText(m.message) ? { type: 'failed', message: m.message } : undefined;
    case 'resource':
      return isText(m.url) ? { type: 'resource', url: m.url } : undefined;
    case 'loadError':
      return isText(m.url) && isText(m.description)
        ? { type: 'loadError', url: m.url, description: m.description }
        : undefined;
    default:
      return undefined;
  }
}

export interface WebHeadlessOptions {
  /** The service's address; by default /api/headless on the page's own origin. */
  endpoint?: string;
  /** Makes the socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => SocketLike;
}

export class WebHeadlessWebView implements HeadlessWebView {
  constructor(private readonly options: WebHeadlessOptions = {}) {}

  create(request: HeadlessPageRequest): HeadlessPage {
    return new SocketHeadlessPage(
      request,
      () => this.options.endpoint ?? headlessEndpoint(window.location.href),
      this.options.openSocket ?? ((url) => new WebSocket(url)),
    );
  }
}

class SocketHeadlessPage implements HeadlessPage {
  private state: 'new' | 'starting' | 'running' | 'closed' = 'new';
  private socket: SocketLike | null = null;
  private started: Promise<void> | null = null;
  private settleStart: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly request: HeadlessPageRequest,
    private readonly endpoint: () => string,
    private readonly openSocket: (url: string) => SocketLike,
  ) {}

  start(): Promise<void> {
    this.started ??= new Promise<void>((resolve, reject) => {
      if (this.state === 'closed') {
        reject(new Error(HEADLESS_FAILURES.closedBeforeStart));
        return;
      }
      this.state = 'starting';
      this.settleStart = { resolve, reject };
      let socket: SocketLike;
      try {
        socket = this.openSocket(this.endpoint());
      } catch {
        this.failStart(HEADLESS_FAILURES.unreachable);
        return;
      }
      this.socket = socket;
      socket.addEventListener('open', () => {
        if (this.state === 'starting') {
          socket.send(JSON.stringify({ type: 'open', url: this.request.initialUrl }));
        }
      });
      socket.addEventListener('message', (event) => this.onMessage(event.data));
      socket.addEventListener('close', () => this.onSocketEnd());
      socket.addEventListener('error', () => this.onSocketEnd());
    });
    return this.started;
  }

  private onMessage(data: unknown): void {
    const message = readHostMessage(data);
    if (!message || this.state === 'closed') return;
    if (this.state === 'starting') {
      if (message.type === 'running') {
        this.state = 'running';
        this.settleStart?.resolve();
        this.settleStart = null;
      } else if (message.type === 'failed') {
        this.failStart(message.message);
      }
      return;
    }
    if (message.type === 'resource') this.request.onResourceLoaded(message.url);
    else if (message.type === 'loadError') {
      this.request.onLoadError(message.url, message.description);
    }
  }

  private onSocketEnd(): void {
    // After the page runs, the host going away only means no more events.
    if (this.state === 'starting') this.failStart(HEADLESS_FAILURES.unreachable);
  }

  private failStart(text: string): void {
    const settle = this.settleStart;
    this.settleStart = null;
    this.shut();
    settle?.reject(new Error(text));
  }

  private shut(): void {
    this.state = 'closed';
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      if (socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify({ type: 'close' }));
      socket.close(1000);
    } catch {
      // A socket that is already gone has nothing left to close.
    }
  }

  close(): void {
    if (this.state === 'closed') return;
    const pending = this.settleStart;
    this.settleStart = null;
    this.shut();
    pending?.reject(new Error(HEADLESS_FAILURES.closedBeforeStart));
  }
}
