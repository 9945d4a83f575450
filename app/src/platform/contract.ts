import type { Dialogs, FileDialogs } from './dialogs.ts';
import type { InstanceLock } from './instance.ts';
import type { Tray, TrayOptions } from './windows/tray.ts';

/** The reserved origin that stands for `app://bundle/`; it never reaches the network. */
export const BUNDLE_ORIGIN = 'https://bundle.kova.invalid';
const APP_BASE = 'app://bundle/';

/** An address as the program compares it: the reserved origin is shown as `app://bundle/`. */
export function appUrl(url: string): string {
  return url.startsWith(`${BUNDLE_ORIGIN}/`) ? APP_BASE + url.slice(BUNDLE_ORIGIN.length + 1) : url;
}

/** The address the browser loads for an `app://bundle/` address. */
export function browserUrl(url: string): string {
  return url.startsWith(APP_BASE) ? `${BUNDLE_ORIGIN}/${url.slice(APP_BASE.length)}` : url;
}

export interface SchemeRequest {
  /** As the program sees it: `app://host/path?query`. */
  url: string;
}

export interface SchemeResponse {
  status: number;
  contentType: string;
  body: Buffer | string;
}

/** One request a page makes to the network, as the request filter sees it. */
export interface PageRequest {
  url: string;
  resourceType: string;
  /** True when it comes from a frame below the page's top frame (an e-mail frame). */
  subFrame: boolean;
}

/** Why a frame wants to go somewhere else. */
export interface LeaveRequest {
  url: string;
  /** The window's top frame, or a frame inside it. */
  topFrame: boolean;
  /** A click on a link (the user started it), not a refresh or a script. */
  userClick: boolean;
  /** It asked for a new window. */
  newWindow: boolean;
}

export interface WindowOptions {
  /** An `app://bundle/` address. */
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
  hidden?: boolean;
}

export interface PrintWindowOptions {
  /** The complete document; it runs no scripts and loads nothing but data addresses. */
  html: string;
  width: number;
  height: number;
}

/** The sender of a call: which window, and whether it is that window's top frame on our origin. */
export interface CallSender {
  windowId: number;
  topFrame: boolean;
  /** The frame's address as the program compares it. */
  url: string;
}

type CallHandler = (sender: CallSender, channel: string, args: unknown[]) => Promise<unknown>;

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isFocused(): boolean;
  close(): Promise<void>;
  /** Posts an event to the page's bridge; a page without one drops it. */
  send(name: string, value: unknown): Promise<void>;
  /** The title that the page shows now. */
  title(): Promise<string>;
  /** Runs an expression in the page's top frame (for scripted checks). */
  evaluate<T>(expression: string): Promise<T>;
  /** A PNG of what the window shows now (for scripted checks that a person looks at). */
  screenshot(): Promise<Buffer>;
  /** Outer size of the window. */
  bounds(): Promise<{ width: number; height: number }>;
  /** The top frame starts loading a new document (a reload, not a move inside the document). */
  onNewDocument(fn: () => void): void;
  onClosed(fn: () => void): void;
}

interface PdfOptions {
  /** The document as text; ignored when `file` is given. */
  html?: string;
  /** A document file to load instead of text (no size limit); the page may load nothing but this file. */
  file?: string;
  headerTemplate?: string;
  footerTemplate?: string;
  format?: 'A4' | 'Letter';
  margin?: { top?: string; bottom?: string; left?: string; right?: string };
  landscape?: boolean;
  /** The print window's size (its layout on screen, before the page rule takes over). */
  window?: { width: number; height: number };
  /** Use the page size and margins of the document's own page rule. */
  preferCssPageSize?: boolean;
  /** Runs checks inside the loaded page just before it is printed. */
  inspect?: (evaluate: <T>(expression: string) => Promise<T>) => Promise<void>;
}

export interface ShellHooks {
  /** Serves `app://bundle/` (and any other `app://` host, which it refuses). */
  scheme(req: SchemeRequest): Promise<SchemeResponse>;
  /** Whether a page's network request may go out. */
  allowRequest(req: PageRequest): boolean;
  /** A frame wanted to leave the program's pages; the navigation is already cancelled. */
  leave(windowId: number, req: LeaveRequest): void;
  /** Whether a page may have a permission. */
  allowPermission(name: string): boolean;
  /** Serves one call over the bridge; throwing `denied` refuses it. */
  call: CallHandler;
}

/** The browser that shows the program's windows. */
export interface Shell {
  /** Opens an app-style window; the first one is the browser's own first window. */
  openWindow(opts: WindowOptions): Promise<ShellWindow>;
  /** The window with the focus, when one has it. */
  focused(): ShellWindow | undefined;
  /**
   * Shows a document in a visible print window of its own and opens the browser's print preview over it, where
   * the user picks the printer, the pages and the copies (and may hand on to the system's dialog); resolves when
   * the preview closes, printed or cancelled, and the window is gone.
   */
  printDialog(doc: PrintWindowOptions): Promise<void>;
  /** Closes every window and the browser. */
  close(): Promise<void>;
  /** The browser went away (the user closed its last window, or it crashed). */
  onGone(fn: () => void): void;
}

export interface ShellOptions {
  /** The browser's profile folder. */
  profileDir: string;
  headless: boolean;
  hooks: ShellHooks;
  /** Chromium, Chrome or Edge; found on PATH when not given. */
  browserPath?: string;
  /** The developer tools' keys reach the browser (unpackaged builds, unless told otherwise). */
  devTools?: boolean;
  /**
   * The program's language at start: the browser's own screens (the print preview, the system print dialog it
   * hands on to) speak it; they keep it until the next start.
   */
  lang?: 'ar' | 'en';
}

interface Notification {
  title: string;
  /** Plain text; never read as markup. */
  body: string;
  icon?: string;
}

/** The one contract between the program and the desktop it runs on. */
export interface Platform {
  readonly platform: NodeJS.Platform;
  readonly scripted: boolean;
  /** Starts the browser that shows the windows. */
  launch(opts: ShellOptions): Promise<Shell>;
  dialogs: Dialogs & FileDialogs;
  /** Whether the desktop offers notifications here. */
  notificationsSupported(): boolean;
  /** Shows a desktop notification; resolves when it was handed over. `onClick` runs when the user clicks it. */
  notify(n: Notification, onClick?: () => void): Promise<void>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The notification-area icon; only where the system has one for us (Windows). */
  tray?(opts: TrayOptions): Tray;
  /** Opens a file or folder with the system; answers the empty text, or the system's error. */
  openPath(path: string): Promise<string>;
  /** The single-instance lock of a user-data folder, which carries data to the running copy. */
  instanceLock(userData: string): InstanceLock;
  /**
   * Prints a document to PDF in a separate headless browser that runs no scripts of the document and lets no
   * request leave it; the fonts of `printFontsDir` are installed for it (the header and footer templates reach
   * them only by `local()`).
   */
  printPdf(opts: PdfOptions): Promise<Buffer>;
  /**
   * Prints a document on the system's printer (the default one, else the first it knows); answers whether a job
   * was handed over, and why not.
   */
  printOnPaper(opts: PdfOptions): Promise<{ ok: boolean; reason: string }>;
  /** Stops what the platform started (the print browser). */
  dispose(): Promise<void>;
}
