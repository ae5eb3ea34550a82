import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { PassThrough, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bufferCounts, connectDirect, forwardDirectly } from "./direct-reads";

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

/** Starts the block's origin and sink before its tests and closes them after; their ports, once up. */
function originAndSink(make: () => { origin: Server; sink: Server }) {
  const ports = { origin: 0, sink: 0 };
  let servers: { origin: Server; sink: Server };
  beforeAll(async () => {
    servers = make();
    ports.origin = await listen(servers.origin);
    ports.sink = await listen(servers.sink);
  });
  afterAll(async () => {
    await new Promise((resolve) => servers.origin.close(resolve));
    await new Promise((resolve) => servers.sink.close(resolve));
  });
  return ports;
}

/* Connections forwarded at once share the buffer pools: each must still carry its own bytes only. */
describe("direct reads", () => {
  /** What the sink received on each connection, by the id its first byte gives. */
  const arrived = new Map<number, Buffer>();
  const done = new Map<number, () => void>();
  const held: Socket[] = [];

  const ports = originAndSink(() => ({
    // Each connection sends one byte, its id; the answer is that byte, repeated `size` times.
    origin: createServer((socket) => {
      socket.on("error", () => {});
      socket.once("data", (chunk: Buffer) => {
        const id = chunk[0];
        const size = chunk.readUInt32BE(1);
        let left = size;
        const pump = () => {
          while (left > 0) {
            const part = Math.min(left, 40_000);
            left -= part;
            if (!socket.write(Buffer.alloc(part, id))) return void socket.once("drain", pump);
          }
          socket.end();
        };
        pump();
      });
    }),
    // The sink holds every third connection until the others are done, so that their writes wait
    // (and keep their buffers) while the others read.
    sink: createServer((socket) => {
      const parts: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => {
        parts.push(chunk);
        if (parts.length === 1 && chunk[0] % 3 === 0) {
          socket.pause();
          held.push(socket);
        }
      });
      socket.once("end", () => {
        const all = Buffer.concat(parts);
        arrived.set(all[0], all);
        done.get(all[0])?.();
        if (arrived.size + held.length === expected) for (const socket of held.splice(0)) socket.resume();
        socket.end();
      });
    }),
  }));

  let expected = 0;
  const carry = (id: number, size: number) =>
    new Promise<void>((resolve, reject) => {
      done.set(id, resolve);
      const remote = connectDirect({ host: "127.0.0.1", port: ports.origin });
      const client: Socket = connect({ host: "127.0.0.1", port: ports.sink });
      remote.once("error", reject);
      remote.once("connect", () => {
        expect(forwardDirectly(remote, client)).toBe(true);
        const request = Buffer.alloc(5);
        request[0] = id;
        request.writeUInt32BE(size, 1);
        remote.write(request);
      });
    });

  it.each([
    ["short transfers", 64 * 1024, false],
    ["transfers that grow to the largest buffer", 8 * 1024 * 1024, true],
  ])(
    "carry only their own bytes in %s, many at once",
    async (_, size, bulk) => {
      arrived.clear();
      const before = bufferCounts().taken;
      const ids = Array.from({ length: 24 }, (_, i) => i + 1);
      expected = ids.length;
      await Promise.all(ids.map((id) => carry(id, size)));
      for (const id of ids) {
        const bytes = arrived.get(id);
        expect(bytes?.length, `connection ${id}`).toBe(size);
        expect(
          bytes?.every((b) => b === id),
          `connection ${id}`,
        ).toBe(true);
      }
      if (bulk) {
        // The buffers of their own went back to their pools, to be used again.
        expect(bufferCounts().pooled[0]).toBeGreaterThan(0);
      } else {
        // Short transfers read through the shared buffer: none takes a buffer of its own.
        expect(bufferCounts().taken).toBe(before);
      }
      // About 200 MB on loopback: a busy machine needs its time.
    },
    60_000,
  );
});

/*
 * A target that takes each chunk's bytes only when it finishes the write, later, as a kernel short of
 * room does: a read buffer reused before its write is done would change what the target takes.
 */
describe("direct reads to a slow target", () => {
  let origin: Server;
  let originPort: number;
  const pattern = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));

  beforeAll(async () => {
    // The answer is as long as the four bytes asked for, in a pattern that shows any overwrite.
    origin = createServer((socket) => {
      socket.on("error", () => {});
      socket.once("data", (chunk: Buffer) => socket.end(pattern(chunk.readUInt32BE(0))));
    });
    originPort = await listen(origin);
  });

  afterAll(() => new Promise<void>((resolve) => origin.close(() => resolve())));

  it.each([
    ["a short answer", 40_000],
    ["a bulk answer with a short tail", 3 * 1024 * 1024 + 5],
    ["a bulk answer with a longer tail", 5 * 1024 * 1024 + 20_000],
  ])("%s arrives whole and unchanged", async (_, size) => {
    const kept: Buffer[] = [];
    const target = new Writable({
      write(chunk: Buffer, _encoding, done) {
        setImmediate(() => {
          kept.push(Buffer.from(chunk));
          done();
        });
      },
    });
    await forwardAnswer(target, size);
    expect(Buffer.concat(kept).equals(pattern(size))).toBe(true);
  });

  /** Asks the origin for `size` bytes and forwards its answer into `target` until that finishes. */
  async function forwardAnswer(target: Writable, size: number): Promise<void> {
    const finished = new Promise<void>((resolve) => target.once("finish", () => resolve()));
    const remote = connectDirect({ host: "127.0.0.1", port: originPort });
    await new Promise((resolve) => remote.once("connect", resolve));
    expect(forwardDirectly(remote, target)).toBe(true);
    const ask = Buffer.alloc(4);
    ask.writeUInt32BE(size);
    remote.write(ask);
    await finished;
    remote.destroy();
  }

  // A stream that keeps chunks in its own queue says at once that nothing waits to be written.
  it.each([
    ["a short answer", 200_000],
    ["a bulk answer", 3 * 1024 * 1024 + 5],
  ])("a stream that queues the chunks it takes keeps %s unchanged", async (_, size) => {
    const target = new PassThrough({ readableHighWaterMark: 16 * 1024 * 1024 });
    await forwardAnswer(target, size);
    const kept: Buffer[] = [];
    for (let chunk = target.read() as Buffer | null; chunk !== null; chunk = target.read() as Buffer | null) {
      kept.push(chunk);
    }
    expect(Buffer.concat(kept).equals(pattern(size))).toBe(true);
  });
});

/*
 * A short answer that the kernel holds whole when the socket reads is sent on in one write: an answer
 * a little over 64 KiB, head and all, is not split into a full read and a small tail.
 */
describe("direct reads of a short answer", () => {
  const received: Buffer[] = [];
  const ports = originAndSink(() => ({
    // The answer is one write of as many bytes as the four asked for, then the end.
    origin: createServer((socket) => {
      socket.on("error", () => {});
      socket.once("data", (chunk: Buffer) => socket.end(Buffer.alloc(chunk.readUInt32BE(0), 0x5a)));
    }),
    sink: createServer((socket) => {
      const parts: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => parts.push(chunk));
      socket.once("end", () => {
        received.push(Buffer.concat(parts));
        socket.end();
      });
    }),
  }));

  it.each([
    ["one byte over 64 KiB", 64 * 1024 + 1],
    ["64 KiB and an HTTP head", 64 * 1024 + 101],
  ])("%s goes on in one write", async (_, size) => {
    received.length = 0;
    const client: Socket = connect({ host: "127.0.0.1", port: ports.sink });
    const writes: number[] = [];
    const write = client.write.bind(client) as (chunk: Buffer) => boolean;
    // Still a plain socket to the reads: only its writes are counted.
    Object.assign(client, {
      write: (chunk: Buffer) => {
        writes.push(chunk.length);
        return write(chunk);
      },
    });
    const remote = connectDirect({ host: "127.0.0.1", port: ports.origin });
    await Promise.all([
      new Promise((resolve) => remote.once("connect", resolve)),
      new Promise((resolve) => client.once("connect", resolve)),
    ]);
    expect(forwardDirectly(remote, client)).toBe(true);
    const closed = new Promise((resolve) => client.once("close", resolve));
    client.on("data", () => {});
    const ask = Buffer.alloc(4);
    ask.writeUInt32BE(size);
    remote.write(ask);
    await closed;
    remote.destroy();
    expect(received[0]?.length).toBe(size);
    expect(writes).toEqual([size]);
  });
});
