// Debian's nginx in front of server instances, with the repository's own configuration (deploy/nginx.conf): only
// its listening port and the instances' addresses are put in for the test.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../deploy/nginx.conf");
const NGINX = process.env.HALVIK_NGINX ?? "/usr/sbin/nginx";

export interface Nginx {
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Starts nginx balancing over the instances at `upstreams` ("http://127.0.0.1:<port>"). */
export async function startNginx(upstreams: string[]): Promise<Nginx> {
  const dir = await mkdtemp(path.join(tmpdir(), "halvik-nginx-"));
  const port = await freePort();
  const servers = upstreams
    .map((u) => `    server ${new URL(u).host} max_fails=2 fail_timeout=5s;`)
    .join("\n");
  const site = (await readFile(CONFIG, "utf8"))
    .replace(/^\s*listen 80;$/m, `    listen 127.0.0.1:${port};`)
    .replace(/(^\s*server 127\.0\.0\.1:\d+ [^\n]*\n)+/m, `${servers}\n`);
  if (!site.includes(`listen 127.0.0.1:${port}`) || !site.includes(new URL(upstreams[0]).host))
    throw new Error("deploy/nginx.conf no longer has the listen and server lines the test fills in");
  await writeFile(path.join(dir, "site.conf"), site);
  await writeFile(
    path.join(dir, "nginx.conf"),
    `daemon off;
worker_processes 1;
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  include ${dir}/site.conf;
}
`,
  );
  const child: ChildProcess = spawn(NGINX, ["-p", dir, "-c", path.join(dir, "nginx.conf")], {
    stdio: "pipe",
  });
  let out = "";
  child.stderr?.on("data", (c) => {
    out += c;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Ready once it answers (the instances' health through it).
  for (let i = 0; ; i++) {
    try {
      await fetch(`${url}/api/health`);
      break;
    } catch {
      if (i > 100 || child.exitCode !== null) throw new Error(`nginx did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    async stop() {
      child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
