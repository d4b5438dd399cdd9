/** Fault injection for the database proxy, used by tests to simulate a failing network or store. */
export type FaultMode = 'drop' | number;

export interface ProxyFaults {
  /** The next `count` proxied requests whose path and query match `pattern` fail with `mode`. */
  failNext(pattern: RegExp, mode: FaultMode, count?: number): void;
  /** After `n` further matching proxied requests, every matching request is dropped until `clear()`. */
  dropAfter(pattern: RegExp, n: number): void;
  clear(): void;
  /** The fault for a request about to be proxied, if any (consumes one use). */
  take(pathAndQuery: string): FaultMode | undefined;
}

interface Rule {
  pattern: RegExp;
  mode: FaultMode;
  /** Uses left (failNext), or passes left before dropping starts (dropAfter). */
  remaining: number;
  kind: 'next' | 'after';
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

export function createProxyFaults(): ProxyFaults {
  let rules: Rule[] = [];
  return {
    failNext(pattern, mode, count = 1) {
      if (count > 0) rules.push({ pattern, mode, remaining: count, kind: 'next' });
    },
    dropAfter(pattern, n) {
      rules.push({ pattern, mode: 'drop', remaining: Math.max(0, n), kind: 'after' });
    },
    clear() {
      rules = [];
    },
    take(pathAndQuery) {
      let fault: FaultMode | undefined;
      for (const rule of rules) {
        if (!matches(rule.pattern, pathAndQuery)) continue;
        if (rule.kind === 'next') {
          if (rule.remaining > 0 && fault === undefined) {
            rule.remaining -= 1;
            fault = rule.mode;
          }
        } else if (rule.remaining > 0) {
          rule.remaining -= 1;
        } else if (fault === undefined) {
          fault = 'drop';
        }
      }
      rules = rules.filter((r) => r.kind === 'after' || r.remaining > 0);
      return fault;
    },
  };
}
