export interface BalancerPlan {
  /** Where the balancer listens: "address:port". */
  bind: string;
  /** The app machines, in order. */
  servers: { name: string; address: string }[];
}

/** The answer header that names the machine behind it, so the lab sees where the balancer sent a request. */
export const MACHINE_HEADER = 'x-lab-machine';

export class BalancerConfigError extends Error {
  override name = 'BalancerConfigError';
}

// Host-level lines that a lab in namespaces cannot honour (no chroot jail, no log socket, no users).
const HOST_ONLY = /^(chroot|user|group|daemon|pidfile|log|stats\s+socket|master-worker)\b/;
const SECTION = /^(global|defaults|frontend|backend|listen|resolvers|peers|userlist|program|http-errors)\b/;

/**
 * A shipped haproxy configuration turned into the lab's: its bind address, and each backend's
 * server lines replaced by the lab's machines with the options of its first server line (health
 * check, weights), so the lab runs the shipped balancing and health checks, not its own. Each
 * backend also names its machine in a header of the answers, for the lab to see.
 */
export function labHaproxyConfig(source: string, plan: BalancerPlan): string {
  const out: string[] = [];
  let section = '';
  let boundInSection = false;
  let serversWritten = false;
  let backendsWithServers = 0;
  for (const line of withoutServerlessListens(source.split('\n'))) {
    const trimmed = line.trim();
    const indent = line.slice(0, line.length - line.trimStart().length);
    if (SECTION.test(trimmed)) {
      section = trimmed.split(/\s+/)[0];
      boundInSection = false;
      serversWritten = false;
      out.push(line);
      continue;
    }
    if (HOST_ONLY.test(trimmed)) continue;
    const words = trimmed.split(/\s+/);
    if (words[0] === 'bind') {
      // One listener per section; a TLS one would need the host's certificates.
      if (boundInSection) continue;
      boundInSection = true;
      const options = words.slice(2).join(' ');
      out.push(`${indent}bind ${plan.bind}${options && !/\bssl\b/.test(options) ? ` ${options}` : ''}`);
      continue;
    }
    if (words[0] === 'server' && (section === 'backend' || section === 'listen')) {
      if (serversWritten) continue;
      if (words.length < 3) throw new BalancerConfigError(`A server line without an address: "${trimmed}"`);
      serversWritten = true;
      backendsWithServers++;
      const options = words.slice(3).join(' ');
      out.push(`${indent}http-response set-header ${MACHINE_HEADER} %[srv_name]`);
      for (const server of plan.servers) {
        out.push(`${indent}server ${server.name} ${server.address}${options ? ` ${options}` : ''}`);
      }
      continue;
    }
    out.push(line);
  }
  if (backendsWithServers === 0)
    throw new BalancerConfigError('The configuration has no backend server line');
  return out.join('\n');
}

/**
 * Leaves out every `listen` section without a server line (a statistics page): the lab binds each
 * section to the balancer's one address, where such a listener would take a share of the traffic
 * and answer it with "no server available".
 */
function withoutServerlessListens(lines: string[]): string[] {
  const kept: string[] = [];
  let pending: string[] | undefined;
  const flush = () => {
    if (pending?.some((l) => /^server\s/.test(l.trim()))) kept.push(...pending);
    pending = undefined;
  };
  for (const line of lines) {
    const trimmed = line.trim();
    if (SECTION.test(trimmed)) {
      flush();
      if (/^listen\b/.test(trimmed)) {
        pending = [line];
        continue;
      }
    }
    if (pending) pending.push(line);
    else kept.push(line);
  }
  flush();
  return kept;
}
