// A small TURN client for testing the TURN server from outside: allocations over UDP or TCP with the
// long-term credential mechanism, permissions, Send indications and RFC 6062 Connect requests. It
// speaks just enough of the protocol to ask the server what an attacker holding a credential would.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket as TcpSocket } from 'node:net';

const COOKIE = 0x2112a442;
export const METHOD = { allocate: 0x003, createPermission: 0x008, send: 0x006, connect: 0x00a } as const;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  peer: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  transport: 0x0019,
} as const;
/** IANA protocol numbers of REQUESTED-TRANSPORT. */
export const TRANSPORT = { udp: 17, tcp: 6 } as const;

type Attr = [type: number, value: Buffer];

function attrBytes([type, value]: Attr): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A request (class 0) or indication (class 1) of `method`, signed with `key` when given. */
export function encode(method: number, attrs: Attr[], key?: Buffer, indication = false): Buffer {
  const type = (method & 0x0f) | ((method & 0x70) << 1) | ((method & 0xf80) << 2) | (indication ? 0x10 : 0);
  const body = Buffer.concat(attrs.map(attrBytes));
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(COOKIE, 4);
  randomBytes(12).copy(head, 8);
  if (!key) {
    head.writeUInt16BE(body.length, 2);
    return Buffer.concat([head, body]);
  }
  head.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', key)
    .update(Buffer.concat([head, body]))
    .digest();
  return Buffer.concat([head, body, attrBytes([ATTR.integrity, mac])]);
}

export interface Answer {
  /** 0 for success, else the error code (401, 403, 442, ...). */
  code: number;
  attrs: Map<number, Buffer>;
}

function decode(msg: Buffer): Answer {
  const cls = ((msg.readUInt16BE(0) >> 4) & 1) | ((msg.readUInt16BE(0) >> 7) & 2);
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= msg.length; ) {
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    attrs.set(type, msg.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  const err = attrs.get(ATTR.errorCode);
  const code = cls === 3 && err ? (err[2]! & 7) * 100 + err[3]! : cls === 3 ? 1 : 0;
  return { code, attrs };
}

const str = (s: string): Buffer => Buffer.from(s, 'utf8');

/** XOR-PEER-ADDRESS of an IPv4 address and port. */
export function peerAttr(ip: string, port: number): Attr {
  const v = Buffer.alloc(8);
  v.writeUInt8(1, 1);
  v.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const n = ip.split('.').reduce((acc, b) => (acc << 8) + Number(b), 0) >>> 0;
  v.writeUInt32BE((n ^ COOKIE) >>> 0, 4);
  return [ATTR.peer, v];
}

export const dataAttr = (data: Buffer): Attr => [ATTR.data, data];

/** One client connection to the server, over UDP or TCP, with requests answered in turn. */
export class TurnClient {
  private key: Buffer | null = null;
  private auth: Attr[] = [];
  private waiting: ((answer: Answer) => void) | null = null;
  private buffered = Buffer.alloc(0);

  private constructor(
    private readonly send: (msg: Buffer) => void,
    readonly close: () => void,
  ) {}

  static async open(transport: 'udp' | 'tcp', port: number): Promise<TurnClient> {
    if (transport === 'udp') {
      const socket: UdpSocket = createSocket('udp4');
      const client = new TurnClient(
        (msg) => socket.send(msg, port, '127.0.0.1'),
        () => socket.close(),
      );
      socket.on('message', (msg) => client.answered(decode(msg)));
      await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
      return client;
    }
    const socket: TcpSocket = connect(port, '127.0.0.1');
    await new Promise<void>((r, j) => socket.once('connect', r).once('error', j));
    const client = new TurnClient(
      (msg) => socket.write(msg),
      () => socket.destroy(),
    );
    socket.on('data', (chunk) => client.streamed(chunk));
    return client;
  }

  private answered(answer: Answer): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(answer);
  }

  private streamed(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 20) {
      const size = 20 + this.buffered.readUInt16BE(2);
      if (this.buffered.length < size) return;
      this.answered(decode(this.buffered.subarray(0, size)));
      this.buffered = this.buffered.subarray(size);
    }
  }

  /** Sends a request and waits for its answer, at most 3 s. */
  request(method: number, attrs: Attr[]): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the TURN server did not answer')), 3000);
      this.waiting = (answer) => {
        clearTimeout(timer);
        resolve(answer);
      };
      this.send(encode(method, [...this.auth, ...attrs], this.key ?? undefined));
    });
  }

  indicate(method: number, attrs: Attr[]): void {
    this.send(encode(method, attrs, undefined, true));
  }

  /**
   * Allocates a relayed address for the transport, answering the server's 401 challenge with the
   * credential; the answer of the signed request.
   */
  async allocate(username: string, password: string, transport: keyof typeof TRANSPORT): Promise<Answer> {
    const requested: Attr = [ATTR.transport, Buffer.from([TRANSPORT[transport], 0, 0, 0])];
    const challenge = await this.request(METHOD.allocate, [requested]);
    if (challenge.code !== 401) return challenge;
    const realm = challenge.attrs.get(ATTR.realm)?.toString() ?? '';
    const nonce = challenge.attrs.get(ATTR.nonce) ?? Buffer.alloc(0);
    this.key = createHash('md5').update(`${username}:${realm}:${password}`).digest();
    this.auth = [
      [ATTR.username, str(username)],
      [ATTR.realm, str(realm)],
      [ATTR.nonce, nonce],
    ];
    return this.request(METHOD.allocate, [requested]);
  }
}
