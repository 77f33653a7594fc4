// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { to_trusted } from '@/app/services/to_trusted';
import { safeImage, safeLink } from '@/app/services/addresses';

describe('to_trusted keeps formatting and drops what could run', () => {
  it.each([
    ['<p>Bonjour <strong>à tous</strong><br><em>Mairie</em></p>', '<p>Bonjour <strong>à tous</strong><br><em>Mairie</em></p>'],
    ['<ul><li>un</li><li>deux</li></ul>', '<ul><li>un</li><li>deux</li></ul>'],
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="tel:0102030405">Appeler</a>', '<a href="tel:0102030405" target="_blank" rel="noopener noreferrer">Appeler</a>'],
    ['<a href="https://example.org">site</a>', '<a href="https://example.org" target="_blank" rel="noopener noreferrer">site</a>'],
    ['<a href="mailto:a@b.fr">mail</a>', '<a>mail</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<img src="data:text/html,<b>">', '<img>'],
    ['<iframe src="https://example.org"></iframe><p>t</p>', '<p>t</p>'],
    ['<div style="color:red" onclick="x()">t</div>', '<div style="color:red">t</div>'],
  ])('%s', (html, out) => {
    expect(to_trusted(html)).toBe(out);
  });

  it.each([undefined, null, ''])('%j renders nothing', (v) => {
    expect(to_trusted(v)).toBe('');
  });
});

describe('address rules for data-built links and images', () => {
  it.each([
    ['https://a.fr', true, true],
    ['http://a.fr/p.jpg', true, true],
    ['tel:+33102030405', true, false],
    ['content://media/external/images/media/12', true, true],
    ['file:///x.jpg', true, true],
    ['ftp://a.fr/x.jpg', false, true],
    ['blob:http://localhost/1234', false, true],
    ['data:image/jpeg;base64,AA', false, true],
    ['javascript:alert(1)', false, false],
    ['sms:0600000000', false, false],
    ['mailto:a@b.fr', false, false],
    ['#/alaune/actus/3', true, true],
  ])('%s: link %s, image %s', (address, link, image) => {
    expect(safeLink(address) !== undefined).toBe(link);
    expect(safeImage(address) !== undefined).toBe(image);
  });
});
