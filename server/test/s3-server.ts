import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";

export const BUCKET = "glimora-media";
const KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

export interface TestS3 {
  endpoint: string;
  /** The settings that point a server at this bucket. */
  env: Record<string, string>;
  client: S3Client;
  keys(prefix: string): Promise<string[]>;
  close(): Promise<void>;
}

/** An S3-compatible server on 127.0.0.1 (s3rver) with a fresh folder and one empty bucket. */
export async function startS3(): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "glimora-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, directory: dir, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: KEYS });
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  return {
    endpoint,
    env: s3Env(endpoint),
    client,
    async keys(prefix) {
      const page = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
      return (page.Contents ?? []).map((o) => o.Key as string).sort();
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function s3Env(endpoint: string): Record<string, string> {
  return {
    GLIMORA_S3_ENDPOINT: endpoint,
    GLIMORA_S3_BUCKET: BUCKET,
    GLIMORA_S3_ACCESS_KEY_ID: KEYS.accessKeyId,
    GLIMORA_S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
    GLIMORA_S3_REGION: "us-east-1",
  };
}

/**
 * A storage that refuses writes: a loopback proxy in front of the S3 server that passes reads,
 * listings and deletions on and answers every upload while `refusing` is set with the 403
 * AccessDenied a bucket policy or an expired key gives.
 */
export async function refusingProxy(target: string): Promise<{
  endpoint: string;
  refusing: { on: boolean };
  close(): Promise<void>;
}> {
  const refusing = { on: true };
  const to = new URL(target);
  const proxy = http.createServer((req, res) => {
    if (refusing.on && req.method === "PUT") {
      req.resume();
      res.writeHead(403, { "content-type": "application/xml" });
      res.end(
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
      );
      return;
    }
    const out = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address() as { port: number };
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    refusing,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}
