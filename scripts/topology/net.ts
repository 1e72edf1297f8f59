/**
 * The test's own network: one namespace per host, each joined by a veth pair to a bridge that
 * lives in a namespace of its own, so nothing is added to the machine's own network. Every name
 * starts with PREFIX; a run first removes whatever a previous run of this test left behind (and
 * only that).
 */
import { execFileSync, spawnSync } from 'node:child_process'

export const PREFIX = 'tvtopo'
const SWITCH = `${PREFIX}-sw`
const BRIDGE = `${PREFIX}br0`
/** A private /24 no other part of this project uses. */
export const SUBNET = '10.231.47'

const HOSTS = {
  client: 10,
  proxy: 2,
  a: 11,
  b: 12,
  pg: 20,
  s3: 30,
} as const
export type HostName = keyof typeof HOSTS

export const nsOf = (host: HostName) => `${PREFIX}-${host}`
export const addressOf = (host: HostName) => `${SUBNET}.${HOSTS[host]}`

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] })

/** The namespaces of this test that exist now. */
function ours(): string[] {
  const out = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? ''
  return out
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(`${PREFIX}-`))
}

/** Ends every process still inside one of our namespaces, then removes the namespaces (and their veths and bridge with them). */
export function tearDown(): void {
  for (const ns of ours()) {
    const pids = (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '').split('\n').map(Number).filter((p) => p > 0)
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // gone already
      }
    }
    spawnSync('ip', ['netns', 'del', ns])
  }
}

export function setUp(): void {
  tearDown()
  ip('netns', 'add', SWITCH)
  ip('-n', SWITCH, 'link', 'set', 'lo', 'up')
  ip('-n', SWITCH, 'link', 'add', BRIDGE, 'type', 'bridge')
  ip('-n', SWITCH, 'link', 'set', BRIDGE, 'up')
  for (const host of Object.keys(HOSTS) as HostName[]) {
    const ns = nsOf(host)
    const [inside, outside] = [`${PREFIX}-${host}0`, `${PREFIX}-${host}1`]
    ip('netns', 'add', ns)
    ip('-n', ns, 'link', 'set', 'lo', 'up')
    // made inside the host's namespace, its other end then moved to the switch
    ip('-n', ns, 'link', 'add', inside, 'type', 'veth', 'peer', 'name', outside)
    ip('-n', ns, 'link', 'set', outside, 'netns', SWITCH)
    ip('-n', SWITCH, 'link', 'set', outside, 'master', BRIDGE)
    ip('-n', SWITCH, 'link', 'set', outside, 'up')
    ip('-n', ns, 'addr', 'add', `${addressOf(host)}/24`, 'dev', inside)
    ip('-n', ns, 'link', 'set', inside, 'up')
  }
}

/** The command line that runs `cmd` on `host`. */
export const onHost = (host: HostName, cmd: string[]) => ['ip', 'netns', 'exec', nsOf(host), ...cmd]
