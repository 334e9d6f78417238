// Signature subscriptions over WebSocket (RFC 6455), which web3.js uses to
// confirm transactions. Only what confirmation needs is served:
// signatureSubscribe and signatureUnsubscribe; other methods are refused.
import { createHash } from 'node:crypto';
import { type IncomingMessage, type Server } from 'node:http';
import { type Duplex } from 'node:stream';
import { type Chain, type TxRecord } from '../chain.js';

// RFC 6455 section 1.3: the accept key is SHA-1 of the client key and this GUID.
const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const OPCODE_TEXT = 0x1;
const OPCODE_CLOSE = 0x8;
const OPCODE_PING = 0x9;
const OPCODE_PONG = 0xa;
const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * Builds one complete, unmasked frame: 0x80 marks it as final, and a server must not mask what it
 * sends.
 */
function frame(opcode: number, payload: Buffer): Buffer {
  const len = payload.length;
  // Lengths below 126 fit in the second byte; 126 announces a 16-bit length and 127 a 64-bit one,
  // both big-endian. A payload of 300 bytes gives 0x81, 126, 1, 44 for text, since 300 = 1 * 256 +
  // 44. The reverse turns the little-endian bytes of the typed array into network order.
  const head = len < 126 ? Buffer.from([0x80 | opcode, len]) : len < 65536 ? Buffer.from([0x80 | opcode, 126, len >> 8, len & 0xff]) : Buffer.concat([Buffer.from([0x80 | opcode, 127]), Buffer.from(new BigUint64Array([BigInt(len)]).buffer).reverse()]);
  return Buffer.concat([head, payload]);
}

/** Serves subscriptions on upgraded connections of `servers`; the returned function detaches everything. */
export function attachSubscriptions(chain: Chain, servers: Server[]): () => void {
  const sockets = new Set<Duplex>();
  // Keyed by subscription id, which is unique across all connections of this attachment, so one
  // socket may hold several entries and several may wait for the same signature.
  const waiting = new Map<number, { socket: Duplex; signature: string }>();
  let nextId = 0;

  const notify = (id: number, socket: Duplex, record: TxRecord) => {
    // A signature subscription fires once, so the entry goes before the message is sent and a
    // later record with the same signature finds nothing to notify.
    waiting.delete(id);
    const message = { jsonrpc: '2.0', method: 'signatureNotification', params: { result: { context: { slot: record.slot }, value: { err: record.exec.err } }, subscription: id } };
    socket.write(frame(OPCODE_TEXT, Buffer.from(JSON.stringify(message))));
  };
  const onRecord = (record: TxRecord) => {
    // notify deletes from the map during this loop, which a JavaScript Map iterator tolerates
    // without skipping the remaining entries.
    for (const [id, w] of waiting) if (w.signature === record.signature) notify(id, w.socket, record);
  };
  chain.recordListeners.push(onRecord);

  const answer = (socket: Duplex, text: string) => {
    let call: { id?: unknown; method?: unknown; params?: unknown[] };
    try {
      call = JSON.parse(text) as typeof call;
    } catch {
      // With no parsed call there is no id to echo, so the reply carries null; the connection
      // stays open for further messages.
      socket.write(frame(OPCODE_TEXT, Buffer.from(JSON.stringify({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }))));
      return;
    }
    const reply = (body: Record<string, unknown>) => socket.write(frame(OPCODE_TEXT, Buffer.from(JSON.stringify({ jsonrpc: '2.0', ...body, id: call.id ?? null }))));
    if (call.method === 'signatureSubscribe' && typeof call.params?.[0] === 'string') {
      const id = nextId++;
      const signature = call.params[0];
      waiting.set(id, { socket, signature });
      // The id must reach the client before any notification that names it, so this reply comes
      // ahead of the lookup below.
      reply({ result: id });
      // The transaction may have been recorded before the client subscribed, in which case
      // onRecord will not run for it again; the stored record is sent right away instead.
      const record = chain.bySignature.get(signature);
      if (record) notify(id, socket, record);
    } else if (call.method === 'signatureUnsubscribe') {
      // Gives true just when the id was still waiting. After its notification has gone out, or for
      // a missing or non-numeric id, the result is false.
      reply({ result: waiting.delete(Number(call.params?.[0])) });
    } else reply({ error: { code: -32601, message: 'Method not found' } });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex) => {
    const key = req.headers['sec-websocket-key'];
    if (typeof key !== 'string' || req.headers.upgrade?.toLowerCase() !== 'websocket') {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    // The client checks this digest against its own key to confirm that the peer speaks WebSocket,
    // and drops the connection on a mismatch.
    const accept = createHash('sha1').update(key + WEBSOCKET_GUID).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    sockets.add(socket);
    // Holds bytes not yet consumed for this connection, because a chunk may carry part of a frame
    // or several frames at once.
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // RFC 6455 section 5.2: FIN/opcode byte, mask bit and length, optional extended length, mask key, payload.
      for (;;) {
        // Each early return for missing bytes leaves the buffer untouched, so the next chunk
        // restarts the header from its first byte.
        if (buffered.length < 2) return;
        const opcode = (buffered[0] as number) & 0x0f;
        const masked = ((buffered[1] as number) & 0x80) !== 0;
        let len = (buffered[1] as number) & 0x7f;
        let offset = 2;
        if (len === 126) {
          if (buffered.length < 4) return;
          len = buffered.readUInt16BE(2);
          offset = 4;
        } else if (len === 127) {
          if (buffered.length < 10) return;
          len = Number(buffered.readBigUInt64BE(2));
          offset = 10;
        }
        // Checked before waiting for the payload, so a huge declared length ends the connection
        // instead of letting the buffer grow towards it.
        if (len > MAX_FRAME_BYTES) {
          socket.destroy();
          return;
        }
        const maskEnd = offset + (masked ? 4 : 0);
        // A masked frame with a 5-byte payload has offset 2 and maskEnd 6, so it is handled once
        // 11 bytes have arrived.
        if (buffered.length < maskEnd + len) return;
        // Copies the payload, so unmasking in place does not alter the buffered bytes. Each byte
        // is XORed with one of the four mask bytes in rotation.
        const payload = Buffer.from(buffered.subarray(maskEnd, maskEnd + len));
        if (masked) for (let i = 0; i < len; i++) payload[i] = (payload[i] as number) ^ (buffered[offset + (i % 4)] as number);
        // Removes the frame before acting on it; the loop then goes on with whatever followed it
        // in the same chunk.
        buffered = buffered.subarray(maskEnd + len);
        if (opcode === OPCODE_TEXT) answer(socket, payload.toString('utf8'));
        else if (opcode === OPCODE_PING) socket.write(frame(OPCODE_PONG, payload));
        else if (opcode === OPCODE_CLOSE) {
          socket.end(frame(OPCODE_CLOSE, Buffer.alloc(0)));
          return;
        }
      }
    });
    // Runs on close and on error, possibly both, and repeating it is harmless. Dropping the
    // waiting entries keeps notify from writing to a socket that is gone.
    const drop = () => {
      sockets.delete(socket);
      for (const [id, w] of waiting) if (w.socket === socket) waiting.delete(id);
    };
    socket.on('close', drop);
    socket.on('error', drop);
  };
  for (const s of servers) s.on('upgrade', onUpgrade);

  // Stops new upgrades and the record listener first, then destroys the open sockets. The index
  // check matters because splice with -1 would remove another listener from the end of the list.
  return () => {
    for (const s of servers) s.off('upgrade', onUpgrade);
    const i = chain.recordListeners.indexOf(onRecord);
    if (i >= 0) chain.recordListeners.splice(i, 1);
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    waiting.clear();
  };
}
