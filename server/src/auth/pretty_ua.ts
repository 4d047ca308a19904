// A readable form of a user agent for the sessions list.
export function prettyUA(ua: string): string {
  if (!ua) return 'Unknown device';
  const browser = /(Edg|Firefox|Chrome|Chromium|Safari)\/([\d.]+)/.exec(ua);
  const os = /(Windows|Mac OS X|Android|iPhone|Linux)/.exec(ua);
  if (browser && /Mozilla\//.test(ua)) {
    const name = browser[1] === 'Edg' ? 'Edge' : browser[1];
    return `${name} ${browser[2]!.split('.')[0]}${os ? ` on ${os[1]}` : ''}`;
  }
  // App clients send "name/version (platform version; model; device; arch)".
  const app = /^([^/\s]+)\/([^\s(]+)\s*\(([^;)]*)/.exec(ua);
  if (app) return `${app[1]} ${app[2]}${app[3]!.trim() ? ` on ${app[3]!.trim()}` : ''}`;
  return ua.slice(0, 80);
}
