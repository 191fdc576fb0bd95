// What the server benchmarks share: a free port, stopping a child process, a wrk rate, and nginx
// (one worker, like the one Node process) serving fixed files with the catalogue's own headers.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Requests per second wrk reaches on `url`; any failed request under load is an error. */
export async function wrkRate(wrk: string, url: string, seconds: number, connections = 50): Promise<number> {
  const { stdout } = await run(wrk, ["-t4", `-c${connections}`, `-d${seconds}s`, url]);
  const failed =
    /Non-2xx or 3xx responses:\s*(\d+)/.exec(stdout) ?? /Socket errors: connect (\d*[1-9]\d*)/.exec(stdout);
  if (failed) throw new Error(`${url}: failed requests under load\n${stdout}`);
  const rate = /Requests\/sec:\s*([\d.]+)/.exec(stdout)?.[1];
  if (rate === undefined) throw new Error(`unexpected wrk output:\n${stdout}`);
  return Number(rate);
}

/** One path nginx answers with these bytes, and the headers of the catalogue's answer to copy. */
export type NginxFile = { path: string; body: Buffer; headers: Headers };

export type NginxOptions = {
  /** Where on this machine it listens, "address:port". */
  listen: string;
  files: readonly NginxFile[];
  /** The names of the headers to send as the catalogue does. */
  copiedHeaders: readonly string[];
  defaultType: string;
  sendfile?: boolean;
  /** Whether nginx at this origin answers as it should yet. */
  ready(origin: string): Promise<boolean>;
};

export async function startNginx(
  nginx: string,
  folder: string,
  options: NginxOptions,
): Promise<{ child: ChildProcess; origin: string }> {
  const files = join(folder, "www");
  mkdirSync(files, { recursive: true });
  // nginx started as root reads the files as its unprivileged worker user.
  for (const path of [dirname(folder), folder, files]) chmodSync(path, 0o755);
  const locations = options.files.map(({ path, body, headers }, index) => {
    const file = join(files, String(index));
    writeFileSync(file, body, { mode: 0o644 });
    const extra = options.copiedHeaders.flatMap((name) => {
      const value = headers.get(name);
      return value === null ? [] : [`add_header ${name} "${value.replaceAll('"', '\\"')}" always;`];
    });
    return `location = ${path} { alias ${file}; ${extra.join(" ")} }`;
  });
  const config = join(folder, "nginx.conf");
  writeFileSync(
    config,
    `worker_processes 1;
daemon off;
pid ${join(folder, "nginx.pid")};
error_log ${join(folder, "error.log")} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${options.sendfile ? "sendfile on;" : ""}
  keepalive_requests 1000000;
  client_body_temp_path ${join(folder, "body")};
  proxy_temp_path ${join(folder, "proxy")};
  fastcgi_temp_path ${join(folder, "fastcgi")};
  uwsgi_temp_path ${join(folder, "uwsgi")};
  scgi_temp_path ${join(folder, "scgi")};
  types {}
  default_type "${options.defaultType}";
  server {
    listen ${options.listen};
    ${locations.join("\n    ")}
  }
}
`,
  );
  const child = spawn(nginx, ["-p", folder, "-c", config, "-e", join(folder, "error.log")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const origin = `http://${options.listen}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const up = await options.ready(origin).catch(() => false);
    if (up) return { child, origin };
    if (Date.now() > deadline) throw new Error("nginx did not come up");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
