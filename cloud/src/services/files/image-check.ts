/**
 * The one content check of every picture the Cloud stores, whichever way it
 * comes in (the master key's upload, the operator commands, the demo seed,
 * the LeanCloud import). The Cloud serves pictures from its own origin, so:
 * - PNG, JPEG, GIF and WebP are recognised by their magic bytes, and the
 *   declared type must be the one the bytes show;
 * - SVG is read with a real, namespace-aware XML parser and must hold only
 *   allowed elements and attributes of SVG itself: no script, foreignObject,
 *   animation, links or embedded images, no event attributes, no DOCTYPE or
 *   processing instructions, and no reference outside the file, neither in
 *   attributes nor in CSS (only `url(#id)` and `href="#id"`).
 * `checkImage` answers the type to store, or throws a 400 (code 1) whose
 * message says why.
 */
import { SaxesParser, type SaxesTagNS } from 'saxes';
import { errors } from '../../errors/catalogue.js';

export const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml']);

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NS = 'http://www.w3.org/2000/xmlns/';

const ELEMENTS = new Set(
  (
    'svg g defs title desc symbol use path rect circle ellipse line polyline polygon text tspan textPath ' +
    'linearGradient radialGradient stop clipPath mask pattern marker style filter ' +
    'feBlend feColorMatrix feComponentTransfer feComposite feConvolveMatrix feDiffuseLighting feDisplacementMap ' +
    'feDistantLight feDropShadow feFlood feFuncA feFuncB feFuncG feFuncR feGaussianBlur feMerge feMergeNode ' +
    'feMorphology feOffset fePointLight feSpecularLighting feSpotLight feTile feTurbulence'
  ).split(' '),
);

const ATTRIBUTES = new Set(
  (
    'id class style transform viewBox width height x y x1 y1 x2 y2 cx cy r rx ry fx fy fr d points pathLength ' +
    'fill fill-opacity fill-rule stroke stroke-width stroke-linecap stroke-linejoin stroke-miterlimit ' +
    'stroke-dasharray stroke-dashoffset stroke-opacity opacity clip-path clip-rule clipPathUnits mask maskUnits ' +
    'maskContentUnits filter filterUnits primitiveUnits gradientUnits gradientTransform spreadMethod offset ' +
    'stop-color stop-opacity preserveAspectRatio version baseProfile font-family font-size font-weight font-style ' +
    'text-anchor dominant-baseline alignment-baseline letter-spacing word-spacing dx dy rotate textLength ' +
    'lengthAdjust startOffset href patternUnits patternContentUnits patternTransform markerWidth markerHeight ' +
    'markerUnits refX refY orient display visibility color overflow vector-effect shape-rendering text-rendering ' +
    'image-rendering color-interpolation color-interpolation-filters paint-order mix-blend-mode isolation ' +
    'in in2 result stdDeviation mode operator k1 k2 k3 k4 values type tableValues slope intercept amplitude ' +
    'exponent flood-color flood-opacity radius scale xChannelSelector yChannelSelector baseFrequency numOctaves ' +
    'seed stitchTiles order kernelMatrix divisor bias targetX targetY edgeMode kernelUnitLength surfaceScale ' +
    'specularConstant specularExponent diffuseConstant lighting-color azimuth elevation pointsAtX pointsAtY ' +
    'pointsAtZ limitingConeAngle z lang focusable role aria-label aria-hidden xmlns'
  ).split(' '),
);

/** CSS functions a picture may use; `url()` only towards the file itself. */
const CSS_FUNCTIONS = new Set(
  (
    'url rgb rgba hsl hsla calc var min max clamp ' +
    'translate translatex translatey rotate scale scalex scaley skewx skewy matrix'
  ).split(' '),
);

const MAGIC: Array<[string, (b: Buffer) => boolean]> = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1'))],
  [
    'image/webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
];

function refuse(reason: string): never {
  throw errors.badPicture(reason);
}

/** The raster type the bytes show, or null. */
export function rasterType(bytes: Buffer): string | null {
  return MAGIC.find(([, test]) => test(bytes))?.[0] ?? null;
}

/** Why a CSS text (a style attribute or a style element) may not be served, or null. */
export function cssProblem(css: string): string | null {
  if (css.includes('\\')) return 'SVG 的样式中不能有转义字符';
  if (css.includes('@')) return 'SVG 的样式中不能有 @ 规则';
  if (/javascript:|expression\s*\(/i.test(css)) return 'SVG 的样式中不能有脚本';
  for (const m of css.matchAll(/([A-Za-z_-][A-Za-z0-9_-]*)\s*\(\s*(['"]?)(.?)/g)) {
    const name = m[1].toLowerCase();
    if (!CSS_FUNCTIONS.has(name)) return `SVG 的样式中不能使用 ${name}()`;
    if (name === 'url' && m[3] !== '#') return 'SVG 不能引用文件以外的地址';
  }
  return null;
}

function attributeProblem(element: string, attr: SaxesTagNS['attributes'][string]): string | null {
  const { uri, local, prefix, value } = attr;
  if (prefix === 'xmlns' || uri === XMLNS_NS) return null;
  if (/^on/i.test(local)) return `SVG 不能有事件属性: ${attr.name}`;
  const known =
    (uri === '' && ATTRIBUTES.has(local)) ||
    (uri === XLINK_NS && local === 'href') ||
    (uri === XML_NS && (local === 'space' || local === 'lang'));
  if (!known) return `SVG 中不允许的属性: ${element} ${attr.name}`;
  if (local === 'href' && !value.trim().startsWith('#')) return 'SVG 不能引用文件以外的地址';
  if (local === 'style') return cssProblem(value);
  if (/javascript:/i.test(value)) return 'SVG 中不能有脚本';
  // Presentation attributes take CSS values: url(), colours, transforms.
  return value.includes('(') ? cssProblem(value) : null;
}

/** Why an SVG document may not be served, or null. */
export function svgProblem(text: string): string | null {
  const parser = new SaxesParser({ xmlns: true, position: false });
  let problem: string | null = null;
  let depth = 0;
  let inStyle = false;
  let style = '';
  const fail = (reason: string) => {
    problem ??= reason;
  };
  parser.on('doctype', () => fail('SVG 不能有 DOCTYPE'));
  parser.on('processinginstruction', () => fail('SVG 不能有处理指令'));
  parser.on('opentag', (tag) => {
    if (depth === 0 && !(tag.uri === SVG_NS && tag.local === 'svg')) fail('文件不是 SVG 图片');
    depth++;
    if (tag.uri !== SVG_NS || !ELEMENTS.has(tag.local)) return fail(`SVG 中不允许的元素: ${tag.name}`);
    for (const attr of Object.values(tag.attributes)) {
      const reason = attributeProblem(tag.local, attr);
      if (reason) return fail(reason);
    }
    if (tag.local === 'style') {
      inStyle = true;
      style = '';
    }
  });
  const styleText = (t: string) => {
    if (inStyle) style += t;
  };
  parser.on('text', styleText);
  parser.on('cdata', styleText);
  parser.on('closetag', (tag) => {
    depth--;
    if (tag.local === 'style' && inStyle) {
      inStyle = false;
      const reason = cssProblem(style);
      if (reason) fail(reason);
    }
  });
  try {
    parser.write(text).close();
  } catch (e) {
    return `SVG 不是有效的 XML: ${String((e as Error).message).slice(0, 80)}`;
  }
  return problem;
}

/**
 * Checks a picture's bytes against its declared type (null: unknown) and
 * answers the type to store it under.
 */
export function checkImage(declared: string | null, bytes: Buffer): string {
  const type = declared?.split(';')[0].trim().toLowerCase() || null;
  if (bytes.length === 0) refuse('文件内容为空');
  if (type !== null && !IMAGE_TYPES.has(type)) refuse('只支持图片文件（png、jpeg、gif、webp、svg）');
  const raster = rasterType(bytes);
  if (raster) {
    if (type !== null && type !== raster) refuse(`文件内容是 ${raster}，与声明的类型 ${type} 不符`);
    return raster;
  }
  if (type !== null && type !== 'image/svg+xml') refuse(`文件内容不是有效的 ${type} 图片`);
  const problem = svgProblem(bytes.toString('utf8'));
  if (problem) refuse(problem);
  return 'image/svg+xml';
}
