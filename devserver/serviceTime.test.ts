import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

// Every text devserver writes on a wall clock reads the same on a machine in any zone. The process
// zone is fixed at start, so each zone gets a child process of its own.

const instants = [
  // A call at 07:31 in the morning, service time: 23:31 the evening before in UTC.
  Date.UTC(2026, 2, 1, 23, 31, 5),
  // The hour New York moves its clocks forward.
  Date.UTC(2026, 2, 8, 7, 30, 0),
  // New Year on the service's clock, still the old year in UTC and in New York.
  Date.UTC(2026, 11, 31, 16, 0, 0),
];

const script = `
const { serviceClockText, parseServiceClockText } = await import("./devserver/serviceTime.ts");
const { ringAtText } = await import("./devserver/routes/calls.ts");
const { formatLastAt } = await import("./devserver/messaging/wire.ts");
const { minuteText } = await import("./devserver/account/deviceVerifyBook.ts");
const instants = JSON.parse(process.argv[1]);
console.log(JSON.stringify(instants.map((ms) => ({
  seconds: serviceClockText(ms),
  minutes: serviceClockText(ms, "minute"),
  ringAt: ringAtText(new Date(ms)),
  lastAt: formatLastAt(ms),
  verifyExpiry: minuteText(ms),
  readBack: parseServiceClockText(serviceClockText(ms)),
}))));
`;

function textsIn(zone: string): unknown {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify(instants)],
    { cwd: `${import.meta.dirname}/..`, env: { ...process.env, TZ: zone }, encoding: "utf8" },
  );
  return JSON.parse(out);
}

const expected = [
  ["2026-03-02 07:31:05", "2026-03-02 07:31"],
  ["2026-03-08 15:30:00", "2026-03-08 15:30"],
  ["2027-01-01 00:00:00", "2027-01-01 00:00"],
].map(([seconds, minutes], i) => ({
  seconds,
  minutes,
  ringAt: seconds,
  lastAt: seconds,
  verifyExpiry: minutes,
  readBack: instants[i],
}));

describe("wall-clock texts", () => {
  it.each(["UTC", "America/New_York", "Asia/Shanghai"])("are on the service's UTC+8 clock with TZ=%s", (zone) => {
    expect(textsIn(zone)).toEqual(expected);
  });
});
