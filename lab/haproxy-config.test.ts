/*
 * Checks how labHaproxyConfig rewrites a balancer configuration for a given plan. Sources are
 * short inline texts plus the deploy configuration read from disk, and all of them meet the same
 * two-machine plan. Most assertions work on trimmed lines, so indentation matters only where the
 * raw output is searched.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BalancerConfigError, labHaproxyConfig, MACHINE_HEADER } from './haproxy-config';

const plan = {
  bind: '10.9.0.20:8080',
  servers: [
    { name: 'app1', address: '10.9.0.11:8080' },
    { name: 'app2', address: '10.9.0.12:8080' },
  ],
};

// What a shipped configuration for a real host looks like: a jail, a log socket, TLS, its own servers.
const shipped = `global
    log /dev/log local0
    chroot /var/lib/haproxy
    stats socket /run/haproxy/admin.sock mode 660 level admin
    user haproxy
    group haproxy
    daemon

defaults
    mode http
    option httplog

frontend public
    bind :80
    bind :443 ssl crt /etc/haproxy/site.pem alpn h2,http/1.1
    default_backend app

backend app
    balance hdr(Authorization)
    option httpchk GET /api/ready
    default-server inter 1s fall 2 rise 2
    server web1 192.0.2.1:8080 check maxconn 200
    server web2 192.0.2.2:8080 check maxconn 200
`;

describe('labHaproxyConfig', () => {
  it("keeps the shipped balancing and checks, with the lab's listener and machines only", () => {
    const lines = labHaproxyConfig(shipped, plan)
      .split('\n')
      .map((l) => l.trim());
    // Two server lines go in and two come out, not four: web1's line writes the whole plan and
    // web2's is skipped. The tail "check maxconn 200" is what follows the address on web1's line.
    expect(lines.filter((l) => l.startsWith('server '))).toEqual([
      'server app1 10.9.0.11:8080 check maxconn 200',
      'server app2 10.9.0.12:8080 check maxconn 200',
    ]);
    // The plain bind on port 80 comes first and takes the plan's address; the ssl one is the
    // section's second and is dropped.
    expect(lines.filter((l) => l.startsWith('bind '))).toEqual(['bind 10.9.0.20:8080']);
    expect(lines).toContain(`http-response set-header ${MACHINE_HEADER} %[srv_name]`);
    for (const kept of [
      'balance hdr(Authorization)',
      'option httpchk GET /api/ready',
      'default-server inter 1s fall 2 rise 2',
      'option httplog',
    ]) {
      expect(lines).toContain(kept);
    }
    expect(lines.some((l) => /^(log|chroot|stats socket|user|group|daemon)\b/.test(l))).toBe(false);
  });

  it("replaces the servers of every backend and leaves the bind's plain options", () => {
    const two = `frontend f\n  bind :8080 accept-proxy\nbackend a\n  server x 1.1.1.1:1 check\nlisten b\n  server y 2.2.2.2:2\n`;
    const out = labHaproxyConfig(two, plan);
    expect(out).toContain('  bind 10.9.0.20:8080 accept-proxy');
    // One app1 line for backend a and one for listen b, because the written flag is reset at every
    // section header.
    expect(out.match(/server app1 /g)).toHaveLength(2);
    // The newline right after the port pins this to listen b, whose server had no options; in
    // backend a the same line ends in "check".
    expect(out).toContain('  server app2 10.9.0.12:8080\n');
  });

  it('gives the shipped configuration one listener, its statistics page left out', () => {
    const shipped = readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8');
    const lines = labHaproxyConfig(shipped, plan)
      .split('\n')
      .map((l) => l.trim());
    // A second listener on the balancer's address would answer a share of the traffic itself.
    expect(lines.filter((l) => l.startsWith('bind '))).toEqual(['bind 10.9.0.20:8080']);
    expect(lines.filter((l) => l.startsWith('server '))).toHaveLength(plan.servers.length);
  });

  it.each([
    ['no backend server', 'frontend f\n  bind :80\n'],
    ['a server without an address', 'backend a\n  server lonely\n'],
  ])('refuses a configuration with %s', (_what, source) => {
    // The first source fails after the loop, with no server counted; the second fails inside it,
    // since "server lonely" has two words and three are needed.
    expect(() => labHaproxyConfig(source, plan)).toThrow(BalancerConfigError);
  });
});
