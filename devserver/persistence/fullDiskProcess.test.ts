import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { jsonRequest, passwordSignIn } from "../liveTestServer.ts";
import { launchDevserver, type SpawnedServer } from "../spawnedServer.ts";

// devserver in a process of its own on a data folder whose disk fills up: a real small file system
// where this machine may mount one, else the same process told by ZV_DEV_DISK_FAULTS to fail its
// writes. After a kill -9 and a start, every acknowledged message is there with its seq.

type Frame = Record<string, unknown>;

const running: SpawnedServer[] = [];
const cleanups: Array<() => void> = [];

afterEach(async () => {
  for (const run of running.splice(0)) await run.stop("SIGKILL");
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "zv-disk-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A disk whose room the test takes away and gives back. */
interface Disk {
  dataDir: string;
  settings: Record<string, string>;
  /** Takes the room away: "full" leaves none, "short" lets a write put only part of its bytes down. */
  fill(how: "full" | "short"): void;
  free(): void;
}

/** The data folder on a 3 MB file system of its own, or null where mounting is not allowed. */
function mountedDisk(): Disk | null {
  const dataDir = scratch();
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", dataDir], { stdio: "ignore" });
  } catch {
    return null;
  }
  cleanups.push(() => {
    try {
      execFileSync("umount", ["-l", dataDir], { stdio: "ignore" });
    } catch {
      // Left mounted: the folder's removal then only empties it.
    }
  });
  const filler = join(dataDir, "fill");
  const fillWith = (blockBytes: number) => {
    const fd = openSync(filler, "a");
    try {
      for (const block = Buffer.alloc(blockBytes); ; ) writeSync(fd, block);
    } catch {
      // ENOSPC: as full as blocks of this size make it.
    } finally {
      closeSync(fd);
    }
  };
  return {
    dataDir,
    settings: {},
    // Whole pages first; small blocks then take the partly used pages' rest as well.
    fill: (how) => {
      fillWith(4096);
      if (how === "full") fillWith(512);
    },
    free: () => rmSync(filler, { force: true }),
  };
}

function seamDisk(): Disk {
  const control = join(scratch(), "disk");
  writeFileSync(control, "");
  return {
    dataDir: scratch(),
    settings: { ZV_DEV_DISK_FAULTS: control },
    fill: (how) => writeFileSync(control, how),
    free: () => writeFileSync(control, ""),
  };
}

async function started(dataDir: string, settings: Record<string, string> = {}): Promise<SpawnedServer> {
  const run = await launchDevserver(["--data-dir", dataDir], settings);
  if (!("url" in run)) throw new Error(`devserver did not start (${run.code}):\n${run.output}`);
  running.push(run);
  return run;
}

const api = jsonRequest;

async function signIn(url: string, account: string): Promise<string> {
  return (await passwordSignIn(url, account)).access;
}

const AB = 5001; // the seeded single chat of alice01 and bobby02

/** alice's socket: each send answers the frame that answers it, or "none" after two seconds. */
async function aliceSocket(url: string, token: string) {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`, ["bearer", token]);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const waiting = new Map<string, (frame: Frame) => void>();
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === "msg.ack" || frame.type === "error") waiting.get(String(frame.client_msg_id))?.(frame);
  });
  return {
    ws,
    send(clientId: string): Promise<Frame | "none"> {
      const answer = new Promise<Frame | "none">((resolve) => {
        waiting.set(clientId, resolve);
        setTimeout(() => resolve("none"), 2000);
      });
      const message = { client_msg_id: clientId, conv_id: AB, sender_id: 10001, type: 1, content: `文本 ${clientId}` };
      ws.send(JSON.stringify({ type: "msg.send", message: { ...message, created_at: new Date().toISOString() } }));
      return answer;
    },
  };
}

describe("a server whose disk fills up, killed without warning", { timeout: 90_000 }, () => {
  const disks = [
    { name: "a small file system", make: mountedDisk },
    { name: "writes failed on purpose", make: seamDisk },
  ];
  it.for(disks)(
    "keeps every acknowledged message with its seq and never hands one out twice ($name)",
    async ({ make }, context) => {
      const disk = make();
      // A machine that may not mount one: the writes failed on purpose stand in for it.
      if (disk === null) return context.skip();
      const first = await started(disk.dataDir, disk.settings);
      const alice = await signIn(first.url, "alice01");
      const bobby = await signIn(first.url, "bobby02");
      const socket = await aliceSocket(first.url, alice);
      const acked = new Map<string, number>();
      const unanswered: string[] = [];
      const refused: string[] = [];
      const sendEach = async (ids: string[]) => {
        for (const id of ids) {
          const answer = await socket.send(id);
          if (answer === "none") unanswered.push(id);
          else if (answer.type === "msg.ack") acked.set(id, Number(answer.seq));
          else {
            expect(answer.code).toBe("storage_unavailable");
            refused.push(id);
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
      await sendEach(ids(1, 5));
      expect([...acked.values()]).toEqual([7, 8, 9, 10, 11]);

      disk.fill("short");
      await sendEach(ids(6, 10));
      disk.fill("full");
      await sendEach(ids(11, 30));
      // Every send got an answer, and the socket is still open.
      expect(unanswered).toEqual([]);
      expect(refused.length).toBeGreaterThan(0);
      expect(socket.ws.readyState).toBe(WebSocket.OPEN);
      // Resent as the outbox does while the disk is still full: refused again, never acknowledged.
      const stillOut = refused.splice(0);
      await sendEach(stillOut);
      expect(refused).toEqual(stillOut);

      disk.free();
      refused.length = 0;
      // Once a snapshot is written again the resends are taken, each as a new message.
      await expect
        .poll(
          async () => {
            await sendEach([stillOut[0]!]);
            return acked.has(stillOut[0]!);
          },
          { timeout: 20_000, interval: 200 },
        )
        .toBe(true);
      await sendEach(stillOut.slice(1));
      expect(stillOut.filter((id) => !acked.has(id))).toEqual([]);
      const seqs = [...acked.values()];
      expect(new Set(seqs).size).toBe(seqs.length);
      await first.stop("SIGKILL");

      const second = await started(disk.dataDir);
      const newest = Math.max(...seqs);
      const page = await api(
        second.url,
        "GET",
        `/api/v1/messages/history?conv_id=${AB}&before_seq=0&limit=50`,
        undefined,
        bobby,
      );
      const held = new Map((page.body.messages as Frame[]).map((m) => [Number(m.seq), m.content]));
      for (const [id, seq] of acked) expect([seq, held.get(seq)]).toEqual([seq, `文本 ${id}`]);
      expect(Math.max(...held.keys())).toBe(newest);
      // The next send takes the next seq: none is handed out twice.
      const next = await aliceSocket(second.url, alice);
      expect(await next.send("after")).toMatchObject({ type: "msg.ack", seq: newest + 1 });
      next.ws.close();
    },
  );
});
