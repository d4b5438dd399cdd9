import { describe, expect, it } from 'vitest';
import { createStartLog } from './start-log';

describe('start-up lines', () => {
  it('are JSON lines in production and plain text in development', () => {
    const out: string[] = [];
    const write = process.stdout.write;
    process.stdout.write = ((chunk: string) => out.push(chunk) > 0) as unknown as typeof process.stdout.write;
    try {
      createStartLog({ NODE_ENV: 'production' }, () => 1).info('Kovrana mall server listening on port 8080');
      createStartLog({}, () => 1).info('Open http://localhost:8080');
    } finally {
      process.stdout.write = write;
    }
    expect(JSON.parse(out[0])).toMatchObject({
      level: 30,
      time: 1,
      msg: 'Kovrana mall server listening on port 8080',
    });
    expect(out[1]).toBe('Open http://localhost:8080\n');
  });
});
