import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { stripRemoteCssUrls } from '../config/vite-plugins';

describe('stripRemoteCssUrls', () => {
  it("drops the icon font's remote fallback and keeps the embedded font", () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    expect(css).toMatch(/url\(\/\//);
    const out = stripRemoteCssUrls(css);
    expect(out).not.toMatch(/url\(\s*['"]?(?:[a-z]+:)?\/\//i);
    expect(out).toMatch(/src:url\(data:font\/woff2;[^)]+\) format\("woff2"\)\}/);
  });

  it.each([
    [
      'a remote first in a list',
      'src:url("https://x.test/a.woff") format("woff"),url(data:font/woff2;base64,AA) format("woff2")}',
      'src:url(data:font/woff2;base64,AA) format("woff2")}',
    ],
    ['a remote background', '.a{background:url(http://x.test/bg.png) no-repeat}', '.a{background:none no-repeat}'],
    ['a protocol-relative image', ".b{background-image:url('//x.test/b.png')}", '.b{background-image:none}'],
    [
      'local addresses untouched',
      '.c{background:url(./c.png)}.d{background:url(/assets/d.svg)}',
      '.c{background:url(./c.png)}.d{background:url(/assets/d.svg)}',
    ],
  ])('%s', (_name, css, expected) => {
    expect(stripRemoteCssUrls(css)).toBe(expected);
  });
});
