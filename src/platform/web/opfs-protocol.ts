// Messages between the page's file system client and the OPFS worker.

export type OpfsOp =
  | { op: 'exists'; path: string }
  | { op: 'isDirectory'; path: string }
  | { op: 'size'; path: string }
  | { op: 'read'; path: string; start?: number; length?: number }
  | { op: 'write'; path: string; data: Uint8Array }
  | { op: 'openAppend'; path: string }
  | { op: 'append'; handle: number; data: Uint8Array }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'list'; path: string }
  | { op: 'mkdirs'; path: string };

export type OpfsRequest = OpfsOp & { id: number };

export type OpfsReply = { id: number; result: unknown } | { id: number; error: string };
