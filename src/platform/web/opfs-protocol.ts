// Messages between the page's file system client and the OPFS worker.
import type { DirEntry } from '../platform';

export type OpfsProtocol = {
  exists: { request: { path: string }; result: boolean };
  isDirectory: { request: { path: string }; result: boolean };
  size: { request: { path: string }; result: number };
  read: { request: { path: string; start?: number; length?: number }; result: Uint8Array };
  write: { request: { path: string; data: Uint8Array }; result: void };
  /** Answers with the appender's handle. */
  openAppend: { request: { path: string }; result: number };
  append: { request: { handle: number; data: Uint8Array }; result: void };
  flush: { request: { handle: number }; result: void };
  close: { request: { handle: number }; result: void };
  rename: { request: { from: string; to: string }; result: void };
  delete: { request: { path: string }; result: void };
  list: { request: { path: string }; result: DirEntry[] };
  mkdirs: { request: { path: string }; result: void };
};
