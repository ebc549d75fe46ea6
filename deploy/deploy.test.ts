/**
 * The container and cluster files cannot be run on the machines that run the tests, so they are
 * checked with what can run here: every YAML parses, the manifests refer to each other by the
 * right names, every image is pinned (the server's to the package's version), and every
 * environment variable they set is one the server reads, and the deploy page names them all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const version = (JSON.parse(read('package.json')) as { version: string }).version;

const COMMAND_LINE_TOOLS = new Set(['contentCheck.ts', 'counselorCli.ts']);

/** The environment variables the server reads, found in its sources. */
function serverEnv(): Set<string> {
  const names = new Set<string>();
  const dir = join(root, 'server/src');
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.startsWith('test')) continue;
    // The command-line tools beside the server (npm run content:check, npm run counselor).
    if (COMMAND_LINE_TOOLS.has(file)) continue;
    const text = readFileSync(join(dir, file), 'utf8');
    for (const m of text.matchAll(
      /\b(?:process\.)?env(?:\.([A-Z][A-Z0-9_]*)|\[\s*'([A-Z][A-Z0-9_]*)'\s*\])/g,
    )) {
      names.add(m[1] ?? m[2]);
    }
    // Read through a helper by name: readCount('NAME', …), readAddressList('NAME').
    for (const m of text.matchAll(/\bread[A-Z]\w*\(\s*'([A-Z][A-Z0-9_]*)'/g)) names.add(m[1]);
  }
  return names;
}

type Doc = Record<string, unknown> & { kind?: string; metadata?: { name?: string } };
function yamlDocs(path: string): Doc[] {
  const docs = parseAllDocuments(read(path));
  for (const d of docs) expect(d.errors, path).toEqual([]);
  return docs.map((d) => d.toJS() as Doc);
}

const k8sFiles = readdirSync(join(root, 'deploy/k8s')).filter((f) => f.endsWith('.yaml'));
const k8s = k8sFiles.flatMap((f) => yamlDocs(`deploy/k8s/${f}`));
const compose = yamlDocs('deploy/compose.yaml')[0] as {
  services: Record<
    string,
    { image?: string; environment?: Record<string, string>; networks?: unknown }
  >;
};
const byKind = (kind: string, name?: string) =>
  k8s.filter((d) => d.kind === kind && (name === undefined || d.metadata?.name === name));

interface Container {
  image: string;
  env?: {
    name: string;
    value?: string;
    valueFrom?: { secretKeyRef?: { name: string; key: string } };
  }[];
  ports?: { name?: string; containerPort: number }[];
  readinessProbe?: { httpGet?: { path: string; port: string | number } };
  livenessProbe?: { httpGet?: { path: string; port: string | number } };
}
const containers = (d: Doc) =>
  (d as unknown as { spec: { template: { spec: { containers: Container[] } } } }).spec.template.spec
    .containers;
const server = byKind('Deployment', 'ravoline-server')[0];
const serverContainer = containers(server)[0];
const serverEnvOf = (c: Container) => Object.fromEntries((c.env ?? []).map((e) => [e.name, e]));

/** Image references: a name and a tag that names a version. */
const PINNED = /^[a-z0-9][a-z0-9./-]*:(?!latest$)[A-Za-z0-9][A-Za-z0-9._-]*$/;

describe('deploy files', () => {
  it('parse, every YAML of them', () => {
    expect(k8sFiles.sort()).toEqual(['redis.yaml', 'secret.yaml', 'server.yaml']);
    expect(Object.keys(compose.services).sort()).toEqual([
      'proxy',
      'redis',
      'server-1',
      'server-2',
    ]);
  });

  it('set only environment variables the server reads, and the deploy page names them all', () => {
    const known = serverEnv();
    // What the server is known to read, so a change in how it reads them is noticed here.
    for (const n of [
      'PORT',
      'HOST',
      'COUNSELOR_KEY',
      'REDIS_URL',
      'TRUST_PROXY',
      'METRICS_HOSTS',
    ]) {
      expect(known).toContain(n);
    }
    const dockerfileEnv = [...read('Dockerfile').matchAll(/^ENV (.+)$/gm)].flatMap((m) =>
      m[1].split(/\s+/).map((pair) => pair.split('=')[0]),
    );
    const set = [
      ...dockerfileEnv,
      ...Object.values(compose.services).flatMap((s) => Object.keys(s.environment ?? {})),
      ...k8s
        .filter((d) => d.kind === 'Deployment')
        .flatMap((d) => containers(d).flatMap((c) => (c.env ?? []).map((e) => e.name))),
    ];
    expect(set.length).toBeGreaterThan(10);
    for (const name of set) expect(known, `${name} is set but never read`).toContain(name);
    const page = read('docs/deploy.md');
    for (const name of known)
      expect(page, `docs/deploy.md does not name ${name}`).toContain(`\`${name}\``);
  });

  it('pin every image, the server to the version of the package', () => {
    const images = [
      ...Object.values(compose.services).flatMap((s) => (s.image ? [s.image] : [])),
      ...k8s
        .filter((d) => d.kind === 'Deployment')
        .flatMap((d) => containers(d).map((c) => c.image)),
      ...[...read('Dockerfile').matchAll(/^FROM (\S+)/gm)].map((m) => m[1]),
    ];
    for (const image of images) expect(image).toMatch(PINNED);
    const ours = images.filter((i) => i.startsWith('ravoline-server:'));
    expect(ours).toEqual([
      `ravoline-server:${version}`,
      `ravoline-server:${version}`,
      `ravoline-server:${version}`,
    ]);
    // The same Redis in both, and the Node of package.json's engines in the image.
    const redisImages = new Set(images.filter((i) => i.startsWith('redis:')));
    expect(redisImages.size).toBe(1);
    const engines = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines
      .node;
    for (const from of images.filter((i) => i.startsWith('node:'))) {
      expect(Number(from.slice(5).split('.')[0])).toBeGreaterThanOrEqual(
        Number(/\d+/.exec(engines)![0]),
      );
    }
  });

  it('build the image in stages, with the web app, run it unprivileged and check /healthz', () => {
    const file = read('Dockerfile');
    const stages = file.split(/^FROM /m).slice(1);
    expect(stages.length).toBeGreaterThanOrEqual(2);
    expect(stages[0]).toMatch(/npm run build/);
    const last = stages[stages.length - 1];
    expect(last).toMatch(/npm ci --omit=dev/);
    expect(last).toMatch(/COPY --from=build \/app\/dist \.\/dist/);
    expect(/^USER (\S+)$/m.exec(last)?.[1]).not.toMatch(/^(root|0)$/);
    expect(last).toMatch(/^HEALTHCHECK [^]*\/healthz/m);
    const port = /PORT=(\d+)/.exec(last)?.[1];
    expect(/^EXPOSE (\d+)$/m.exec(last)?.[1]).toBe(port);
  });

  it('copy into the image every file outside server/ that the server imports', () => {
    const copied = [
      ...read('Dockerfile')
        .split(/^FROM /m)
        .pop()!
        .matchAll(/^COPY (\S+) /gm),
    ].map((m) => m[1]);
    const dir = join(root, 'server/src');
    const outside = readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('test'))
      .flatMap((f) =>
        [...readFileSync(join(dir, f), 'utf8').matchAll(/from '\.\.\/\.\.\/([^']+)'/g)].map(
          (m) => m[1],
        ),
      );
    expect(outside.length).toBeGreaterThan(0);
    for (const path of outside) {
      const file = /\.[a-z]+$/.test(path) ? path : `${path}.ts`;
      expect(copied.some((c) => file === c || file.startsWith(`${c.replace(/\/$/, '')}/`))).toBe(
        true,
      );
    }
  });

  it('give the cluster probes, a Service, an autoscaler, a disruption budget, Redis and the key', () => {
    const env = serverEnvOf(serverContainer);
    const port = serverContainer.ports![0];
    expect(String(port.containerPort)).toBe(env.PORT.value);
    expect(serverContainer.readinessProbe?.httpGet).toEqual({ path: '/readyz', port: port.name });
    expect(serverContainer.livenessProbe?.httpGet).toEqual({ path: '/healthz', port: port.name });

    const labels = (server as { spec: { selector: { matchLabels: Record<string, string> } } }).spec
      .selector.matchLabels;
    const service = byKind('Service', 'ravoline-server')[0] as {
      spec: { selector: Record<string, string>; ports: { targetPort: string }[] };
    };
    expect(service.spec.selector).toEqual(labels);
    expect(service.spec.ports[0].targetPort).toBe(port.name);
    const hpa = byKind('HorizontalPodAutoscaler')[0] as {
      spec: { scaleTargetRef: { kind: string; name: string } };
    };
    expect(hpa.spec.scaleTargetRef).toMatchObject({ kind: 'Deployment', name: 'ravoline-server' });
    const pdb = byKind('PodDisruptionBudget')[0] as {
      spec: { selector: { matchLabels: unknown } };
    };
    expect(pdb.spec.selector.matchLabels).toEqual(labels);

    // Redis is its own Deployment and Service, the one REDIS_URL names.
    const redisHost = new URL(env.REDIS_URL.value!).hostname;
    expect(byKind('Service', redisHost)).toHaveLength(1);
    expect(byKind('Deployment', redisHost)).toHaveLength(1);

    // The key comes from the Secret, which ships without one.
    const ref = env.COUNSELOR_KEY.valueFrom?.secretKeyRef;
    const secret = byKind('Secret', ref?.name)[0] as { stringData?: object; data?: object };
    expect(secret).toBeDefined();
    expect({ ...secret.stringData, ...secret.data }).toEqual({});
  });

  it('put the two compose instances behind the proxy they trust, with one Redis', () => {
    const [one, two] = [compose.services['server-1'], compose.services['server-2']];
    expect(one).toEqual(two);
    const proxyAddress = (compose.services.proxy.networks as { backend: { ipv4_address: string } })
      .backend.ipv4_address;
    expect(one.environment!.TRUST_PROXY).toBe(proxyAddress);
    expect(new URL(one.environment!.REDIS_URL).hostname).toBe('redis');
    const nginx = read('deploy/nginx.conf');
    const upstreams = [...nginx.matchAll(/^\s*server (\S+):(\d+)/gm)].map((m) => `${m[1]}:${m[2]}`);
    expect(upstreams).toEqual(['server-1:8080', 'server-2:8080']);
    expect(nginx).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/);
  });
});
