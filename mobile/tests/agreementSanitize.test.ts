// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeAgreement } from '@/app/domain/agreementMarkup';

describe('sanitizeAgreement', () => {
  // Rows hold a label, the input and the exact expected markup. Scripts, styles, frames, forms and
  // the svg vanish with their contents, while the picture and the link survive without the
  // dangerous attribute.
  it.each([
    ['a script', '<p>条款</p><script>window.hit = 1</script>', '<p>条款</p>'],
    ['an error handler on a picture', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['a script address', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a frame and a form', '<iframe src="/x"></iframe><form action="/x"><input name="a"></form><p>正文</p>', '<p>正文</p>'],
    ['a style block', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['an svg that runs on load', '<svg onload="alert(1)"><circle r="1"/></svg>', ''],
  ])('takes out %s', (_name, dirty, clean) => {
    expect(sanitizeAgreement(dirty)).toBe(clean);
  });

  it('keeps the formatting of an agreement and opens its links outside the app', () => {
    const html =
      '<h2>用户服务协议</h2><h3>一、定义</h3><ol><li><strong>货主</strong>：发布货源</li></ol><ul><li><em>司机</em></li></ul><p><img src="/uploads/a.png" alt="图"></p>';
    // Permitted markup must come back character for character, including the relative picture
    // address.
    expect(sanitizeAgreement(html)).toBe(html);
    // The input has only `href`; `target` and `rel` are added by the sanitizer. `noopener` keeps
    // the opened page from reaching this window through `window.opener`.
    expect(sanitizeAgreement('<a href="https://example.com/terms">条款</a>')).toBe(
      '<a href="https://example.com/terms" target="_blank" rel="noopener noreferrer">条款</a>',
    );
  });
});
