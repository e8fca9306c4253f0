/*
 * Checks that values are masked before they reach a log sink or the console, and that each log
 * call is tagged with its place in the sources. The first group calls redact directly, then goes
 * through the logger with a sink that collects level, tag and values. The second makes one request
 * fail and compares the console line with the text of app/request.ts, then runs the logSites
 * transform by hand on a small source.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { log, redact, setLogSink } from '@/app/log';
import { request } from '@/app/request';
import { logSites, logTag } from '../config/vite-plugins';
import { srcDir } from '../config/plugins';
import { setupFakes } from './helpers';

describe('redaction', () => {
  // A phone number keeps its first three and last four digits, so 13812345678 becomes 138****5678.
  // An SMS code becomes six stars whatever its length, as 4321 shows, so the mask does not give
  // the length away.
  it.each([
    ['a token member', { token: 'abc.def', user_id: 7 }, { token: '***', user_id: 7 }],
    [
      'the x-token header',
      { headers: { 'x-token': 'abc', 'content-type': 'application/json' } },
      { headers: { 'x-token': '***', 'content-type': 'application/json' } },
    ],
    ['an access token', { access_token: 'A1', openid: 'o1' }, { access_token: '***', openid: 'o1' }],
    ['an SMS code in code', { phone: '13812345678', code: '123456' }, { phone: '138****5678', code: '******' }],
    ['an SMS code in phoneCode', { phoneCode: '4321' }, { phoneCode: '******' }],
    ['a phone number as a number', { phone: 13812345678 }, { phone: '138****5678' }],
    ['phone numbers inside text', '拨打 13812345678 或 15900001111', '拨打 138****5678 或 159****1111'],
    ['a token inside text', 'GET /x?token=abc123&id=1', 'GET /x?token=***&id=1'],
    ['an SMS code inside text', '{"phone":"138****5678","code":"246810"}', '{"phone":"138****5678","code":"******"}'],
    ['lists at depth', [[{ token: 't' }]], [[{ token: '***' }]]],
  ])('masks %s', (_name, value, expected) => {
    expect(redact([value])).toEqual([expected]);
  });

  // Guards against masking too much. The numeric code 101009 is a backend result, not an SMS code,
  // and 138123456789 starts like a phone number but has one digit too many.
  it.each([
    ['an envelope code', { code: 101009, data: '请选择身份', msg: '' }],
    ['an empty token', { token: '' }],
    ['ids and amounts', { user_id: 123456, cargo_id: 42, price: 12345.5 }],
    ['a timestamp in ms', { t: 1705587463221 }],
    ['a twelve-digit run', 'order 138123456789'],
  ])('leaves %s alone', (_name, value) => {
    expect(redact([value])).toEqual([value]);
  });

  it('copies, never edits, what it is given, and survives cycles', () => {
    const user: Record<string, unknown> = { token: 'secret', phone: '13812345678' };
    // Makes the object contain itself; a plain recursive copy would never end.
    user.self = user;
    const [out] = redact([user]) as [Record<string, unknown>];
    expect(user.token).toBe('secret');
    expect(out).toMatchObject({ token: '***', phone: '138****5678', self: '[Circular]' });
  });

  it('masks before the line reaches the sink, and errors keep their stack only at error level', () => {
    const lines: unknown[][] = [];
    setLogSink((level, tag, values) => lines.push([level, tag, ...values]));
    try {
      log.at('at app/x:1').warn({ token: 'tok' }, new Error('拒绝 13812345678'));
      log.at('at app/x:2').error(new Error('boom'));
    } finally {
      // Runs even if a log call throws, so the collecting sink does not stay set for later tests.
      setLogSink(null);
    }
    expect(lines[0]).toEqual(['warn', 'at app/x:1', { token: '***' }, 'Error: 拒绝 138****5678']);
    expect(lines[1][2]).toMatch(/^Error: boom\n\s+at /);
  });
});

describe('call-site tags', () => {
  it('prints values at their level with "at <path>:<line>" of the call in the sources', async () => {
    const { backend } = setupFakes();
    backend.on('GET /city/china', new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await request('GET /city/china');
    const source = readFileSync(path.join(srcDir, 'app/request.ts'), 'utf8').split('\n');
    // findIndex counts from 0, hence the + 1; a missing call gives -1 + 1 = 0, which the next
    // check rejects.
    const line = source.findIndex((l) => l.includes("log.warn('request failed'")) + 1;
    expect(line).toBeGreaterThan(0);
    expect(warn).toHaveBeenCalledWith('request failed', 'GET /city/china', 'Error: offline', `at app/request:${line}`);
  });

  it('rewrites each call with its own line, in .ts and in .vue sources, and leaves other calls alone', () => {
    const plugin = logSites(srcDir);
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const code = [
      '// log.warn( in a comment still counts; harmless',
      "log.log('a');",
      '',
      "  console.log('x'); dialog.log('y');",
      "log.error('b', log.warn)",
    ].join('\n');
    const out = transform(code, path.join(srcDir, 'pages/x/x.vue'))!.code.split('\n');
    expect(out[1]).toBe(`log.at("at pages/x/x:2").log('a');`);
    // "dialog.log(" contains the text "log.log(", so a bare text search would wrongly rewrite it.
    expect(out[3]).toBe("  console.log('x'); dialog.log('y');");
    expect(out[4]).toBe(`log.at("at pages/x/x:5").error('b', log.warn)`);
    // A null result tells Vite that the file is left unchanged.
    expect(transform(code, '/elsewhere/x.ts')).toBeNull();
    expect(logTag(srcDir, path.join(srcDir, 'app/shell/stack.ts'), 9)).toBe('at app/shell/stack:9');
  });
});
