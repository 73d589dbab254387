/*
 * Checks the HTML string that pageHtml builds, covering page direction, the visible text and the
 * escaping of markup characters.
 */
import { pageHtml } from './printedPage';

describe('pageHtml', () => {
  it('holds the title and the key alone, the key left to right on a right-to-left page', () => {
    const html = pageHtml({ title: 'مفتاح الاسترداد', line: 'ABCD 2345', lang: 'ar', direction: 'rtl' });
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('<h1>مفتاح الاسترداد</h1><p dir="ltr">ABCD 2345</p></body>');
    // The style block goes first, since stripping tags alone would leave its CSS behind as text;
    // the title remains twice, from the document head and from the heading.
    expect(html.replace(/<style>.*<\/style>/, '').replace(/<[^>]+>/g, '')).toBe(
      'مفتاح الاسترداد' + 'مفتاح الاسترداد' + 'ABCD 2345',
    );
  });

  it('writes markup in the texts as text, never as tags', () => {
    const html = pageHtml({
      title: '<script>x()</script>',
      line: 'a&b "c" \'d\'',
      lang: 'en',
      direction: 'ltr',
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;x()&lt;/script&gt;');
    expect(html).toContain('a&amp;b &quot;c&quot; &#39;d&#39;');
  });
});
