/**
 * Every way a picture comes in (the master key's upload, the operator's
 * commands, the LeanCloud import) refuses and accepts the same contents.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFileSaver } from '../src/import/index.js';
import { readImage } from '../src/services/catalogue/images.js';
import { ASSETS_DIR } from '../src/seed/seed-demo.js';
import { startTestCloud, type TestCloud } from '../testing/index.js';

/**
 * `attrs` follows the namespace directly, so a caller has to begin it with a space.
 */
const svg = (body: string, attrs = '') => `<svg xmlns="http://www.w3.org/2000/svg"${attrs}>${body}</svg>`;
/**
 * Sixteen bytes are no complete picture. That they pass as `image/png` below shows the check does
 * not ask for a whole image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');

/**
 * Each row holds a title, a file name and the content. The name counts too, because the ways below
 * derive the declared type from it; several rows pair an ending with content of another kind.
 */
const refused: Array<[string, string, string | Buffer]> = [
  ['an SVG with a script, named .png', 'a.png', svg('<script>alert(1)</script>')],
  ['HTML named .png', 'b.png', '<html><body><script>alert(1)</script></body></html>'],
  [
    'a script element under another prefix',
    'c.svg',
    svg('<s:script>alert(1)</s:script>', ' xmlns:s="http://www.w3.org/2000/svg"'),
  ],
  [
    'a script element of another namespace',
    'd.svg',
    svg('<h:script xmlns:h="http://www.w3.org/1999/xhtml">alert(1)</h:script>'),
  ],
  [
    'a CSS url() to another address',
    'e.svg',
    svg('<rect width="1" height="1" style="fill:url(http://evil.example/x.svg#p)"/>'),
  ],
  [
    'a style element that loads another address',
    'f.svg',
    svg('<style>rect{fill:url( "https://evil.example/p" )}</style><rect/>'),
  ],
  ['a style element with @import', 'g.svg', svg('<style>@import "https://evil.example/x.css";</style>')],
  ['an escaped url in CSS', 'h.svg', svg('<rect style="fill:u\\72l(http://evil.example)"/>')],
  ['a presentation attribute that points out', 'i.svg', svg('<rect fill="url(https://evil.example/p)"/>')],
  ['an event attribute', 'j.svg', svg('<rect/>', ' onload="alert(1)"')],
  ['an event attribute deeper down', 'k.svg', svg('<g><circle r="1" onclick="alert(1)"/></g>')],
  ['foreignObject', 'l.svg', svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>')],
  ['a use of another file', 'm.svg', svg('<use href="https://evil.example/s.svg#a"/>')],
  [
    'an xlink:href to a data address',
    'n.svg',
    svg('<use xlink:href="data:image/svg+xml;base64,AAAA"/>', ' xmlns:xlink="http://www.w3.org/1999/xlink"'),
  ],
  ['an embedded image', 'o.svg', svg('<image href="#x"/>')],
  ['a link', 'p.svg', svg('<a href="#x"><rect/></a>')],
  ['an animation that sets an attribute', 'q.svg', svg('<set attributeName="fill" to="red"/>')],
  ['a DOCTYPE with entities', 'r.svg', `<!DOCTYPE svg [<!ENTITY x "y">]>${svg('<text>&x;</text>')}`],
  ['XML that does not parse', 's.svg', '<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'],
  ['an SVG without the SVG namespace', 't.svg', '<svg><rect/></svg>'],
  ['a JPEG named .png', 'u.png', JPEG],
  ['text named .gif', 'v.gif', 'GIF is not here'],
];

/**
 * The fourth value is the type that must come back. The SVG rows use constructs close to refused
 * ones, such as `url(#g)`, an `xlink:href` to a local id and a style element, so a check made too
 * strict fails here.
 */
const accepted: Array<[string, string, string | Buffer, string]> = [
  ['a PNG', 'a.png', PNG, 'image/png'],
  ['a JPEG', 'b.jpg', JPEG, 'image/jpeg'],
  [
    'an SVG with a gradient, a clip path and local references',
    'c.svg',
    svg(
      '<defs><linearGradient id="g"><stop offset="0" stop-color="#f88"/></linearGradient>' +
        '<clipPath id="c"><circle r="4"/></clipPath></defs>' +
        '<g clip-path="url(#c)" transform="translate(1,2) rotate(3)">' +
        '<rect fill="url(#g)" style="stroke:rgb(1,2,3)"/><use xlink:href="#c"/></g>',
      ' xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 8 8"',
    ),
    'image/svg+xml',
  ],
  [
    'an SVG with an XML declaration and a style element',
    'd.svg',
    `<?xml version="1.0" encoding="UTF-8"?>${svg('<style>.a{fill:#fff}</style><title>头像</title><rect class="a"/>')}`,
    'image/svg+xml',
  ],
  ['the demo avatar', 'avatar-1.svg', readFileSync(join(ASSETS_DIR, 'avatars/avatar-1.svg')), 'image/svg+xml'],
];

let cloud: TestCloud;
let dir: string;
beforeAll(async () => {
  cloud = await startTestCloud();
  dir = mkdtempSync(join(tmpdir(), 'image-check-'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The type a file's name declares. */
const labelOf = (name: string) =>
  name.endsWith('.svg')
    ? 'image/svg+xml'
    : name.endsWith('.jpg')
      ? 'image/jpeg'
      : name.endsWith('.gif')
        ? 'image/gif'
        : 'image/png';

/**
 * The shared contract of the ways: resolve to the type found for the picture, or reject when it is
 * refused. That lets one pair of tables run through all of them.
 */
type Way = (name: string, content: string | Buffer) => Promise<string>;
/**
 * The functions read `cloud` and `dir` only when called, so this table can be built before the
 * setup has run.
 */
const ways: Array<[string, Way]> = [
  [
    'the upload',
    async (name, content) => {
      // The generic content type says nothing about the picture, so the answer has to come from
      // the name and the bytes.
      const res = await cloud.app.inject({
        method: 'POST',
        url: `/1.1/files/${name}`,
        headers: { ...cloud.headers({ master: true }), 'content-type': 'application/octet-stream' },
        payload: Buffer.from(content),
      });
      // `inject` also resolves for a refusal, so any status but 201 is turned into an error to fit
      // the contract.
      if (res.statusCode !== 201) throw new Error(`${res.statusCode} ${res.json().error}`);
      return res.json().mime_type;
    },
  ],
  [
    'the upload with a Content-Type',
    async (name, content) => {
      // Here the header repeats what the name claims: the JPEG called `u.png` arrives declared as
      // `image/png` and must still be refused.
      const res = await cloud.app.inject({
        method: 'POST',
        url: `/1.1/files/${name}`,
        headers: { ...cloud.headers({ master: true }), 'content-type': labelOf(name) },
        payload: Buffer.from(content),
      });
      if (res.statusCode !== 201) throw new Error(`${res.statusCode} ${res.json().error}`);
      return res.json().mime_type;
    },
  ],
  [
    'the operator commands',
    async (name, content) => {
      // `readImage` takes a path, so the content goes to disk under the case's own name. Both
      // tables use `a.png`; each write replaces the earlier content, so the cases do not mix.
      writeFileSync(join(dir, name), content);
      return (await readImage(join(dir, name))).mime;
    },
  ],
  [
    'the import',
    async (name, content) => {
      // The saver works inside a transaction; an error thrown in it rejects the outer promise,
      // which is how a refusal reaches the test.
      return cloud.store.transaction(
        async (tx) => (await cloudFileSaver(tx, name, labelOf(name), Buffer.from(content))).mime_type as string,
      );
    },
  ],
];

// Runs both tables through each way: four ways with 22 refused and 5 accepted contents make 108
// tests.
describe.each(ways)('pictures through %s', (_way, save) => {
  it.each(refused)('refuses %s', async (_name, file, content) => {
    // Accepts any error, because the ways word their refusals differently.
    await expect(save(file, content)).rejects.toThrow();
  });

  it.each(accepted)('accepts %s', async (_name, file, content, mime) => {
    expect(await save(file, content)).toBe(mime);
  });
});
