/**
 * A message already encoded as UTF-8, framed once as one unmasked, final WebSocket text frame
 * (RFC 6455, section 5.2), however many sockets it goes to: the buffers handed over are never
 * changed afterwards, so the framed copy stays valid.
 */
const framed = new WeakMap<Buffer, Buffer>();

const FIN_TEXT = 0x81;

export function textFrame(payload: Buffer): Buffer {
  let frame = framed.get(payload);
  if (frame) return frame;
  const length = payload.length;
  const headerBytes = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = FIN_TEXT;
  if (headerBytes === 2) frame[1] = length;
  else if (headerBytes === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerBytes);
  framed.set(payload, frame);
  return frame;
}
