// Draws the Mine tab's row icons into app/public/static/mine, and the pictures it names under the
// mobile site (growth tiles, fun tests) and the promotion posters' backgrounds into server/public/m.
// Run: node scripts/images/make-mine-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, two folders up, so output lands in the same place
 * whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Ends without a slash: the `growth` paths bring their own leading slash, while the test and
 * poster paths add one in their templates.
 */
const M = 'server/public/m';

/**
 * Rasterises one SVG string to `size` ([width, height] in pixels) and writes it below the
 * repository root, creating folders as needed and replacing a file already there. `format` picks
 * the encoder and is not checked against the extension in `rel`, so the caller has to keep the two
 * in step.
 */
async function save(rel, svg, size, format = 'png') {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  // With both sides given, resize fills the box and crops the overflow, so `size` should keep the
  // SVG's proportions.
  let img = sharp(Buffer.from(svg), { density: 144 }).resize(size[0], size[1]);
  // JPEG has no alpha channel, so transparent parts, such as the corners outside a tile's rounded
  // square, are laid on white first. PNG keeps its transparency but is reduced to a palette of at
  // most 256 colours.
  img = format === 'jpg' ? img.flatten({ background: '#ffffff' }).jpeg({ quality: 82 }) : img.png({ compressionLevel: 9, palette: true });
  // The image is encoded in full before the file is opened, so an SVG that fails to render leaves
  // an earlier picture untouched.
  writeFileSync(file, await img.toBuffer());
  console.log(rel);
}

/**
 * Set on the group around each glyph and inherited by its shapes, which therefore appear as white
 * strokes without fill. The round caps also turn tiny segments such as `h.1` into dots about 4
 * units wide.
 */
const W = 'fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"';

/** A white glyph on a round coloured ground, 48-unit grid. */
const roundIcon = (colour, glyph) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="${colour}"/><g ${W}>${glyph}</g></svg>`;

/**
 * Each key becomes the file name; the value holds the ground colour and the glyph's SVG markup.
 * The ground has radius 23 around (24, 24), and white strokes beyond it would fall on
 * transparency.
 */
const glyphs = {
  store: ['#ff8a3d', '<path d="M10 18h28l-2-7H12z"/><path d="M13 18v18h22V18"/><path d="M21 36v-8h6v8"/>'],
  order: ['#4a7bf7', '<rect x="13" y="10" width="22" height="28" rx="3"/><path d="M18 18h12M18 24h12M18 30h7"/>'],
  goods: ['#1cb5c9', '<path d="M12 17l12-6 12 6v14l-12 6-12-6z"/><path d="M12 17l12 6 12-6M24 23v14"/>'],
  zx: ['#31d062', '<path d="M11 14h26v16H22l-7 6v-6h-4z"/><path d="M18 22h12"/>'],
  wxgzh: ['#1aad19', '<circle cx="19" cy="21" r="8"/><circle cx="30" cy="28" r="7"/><path d="M16 20h.1M22 20h.1M28 27h.1M32 27h.1"/>'],
  mrsb: ['#f5b400', '<rect x="12" y="12" width="24" height="25" rx="3"/><path d="M12 19h24M18 9v6M30 9v6M18 27l4 4 8-8"/>'],
  ptfk: ['#ef5da8', '<path d="M12 12h24v18H20l-8 6z"/><path d="M24 17v6M24 26h.1"/>'],
  zhmx: ['#9b59f6', '<rect x="10" y="14" width="28" height="20" rx="3"/><path d="M10 20h28M16 28h6"/>'],
  wddd: ['#ff6a6a', '<path d="M14 16h20l-2 20H16z"/><path d="M19 16a5 5 0 0 1 10 0"/>'],
  sj: ['#ed6a0c', '<path d="M24 36V14M15 22l9-9 9 9"/><path d="M16 36h16"/>'],
  shdz: ['#53baff', '<path d="M24 37s-10-10-10-17a10 10 0 0 1 20 0c0 7-10 17-10 17z"/><circle cx="24" cy="20" r="3.5"/>'],
  kf: ['#43c6ac', '<path d="M13 26v-4a11 11 0 0 1 22 0v4"/><rect x="11" y="25" width="6" height="9" rx="2"/><rect x="31" y="25" width="6" height="9" rx="2"/>'],
  tc: ['#dc3545', '<path d="M24 11v12"/><path d="M16 16a11 11 0 1 0 16 0"/>'],
};

// Awaiting each save keeps the pictures in table order, and a rejected one stops the script before
// the later ones are drawn.
for (const [name, [colour, glyph]] of Object.entries(glyphs)) {
  await save(`app/public/static/mine/${name}.png`, roundIcon(colour, glyph), [64, 64]);
}

/** A tile picture: a rounded square of two blended colours with a white glyph. */
const tile = (a, b, glyph) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="48" height="48" rx="12" fill="url(#g)"/><g ${W}>${glyph}</g></svg>`;

const growth = [
  ['/App/Modules/Wx/Tpl/public/img/biji.png', '#ffb347', '#ff7f50', '<path d="M15 10h14l6 6v22H15z"/><path d="M20 22h10M20 28h10"/>'],
  ['/uploads/20220414/62579849cb13f.png', '#6fb1fc', '#4364f7', '<rect x="11" y="12" width="26" height="25" rx="3"/><path d="M17 22l4 4 9-9M17 31h14"/>'],
  ['/upload/lcjz.png', '#43e97b', '#22a06b', '<rect x="11" y="14" width="26" height="20" rx="3"/><path d="M24 18v12M20 22h8M20 27h8"/>'],
  ['/App/Modules/Wx/Tpl/public/img/music_listen.png', '#f78ca0', '#f9748f', '<path d="M20 32V14l14-3v18"/><circle cx="16" cy="32" r="4"/><circle cx="30" cy="29" r="4"/>'],
  ['/upload/images/suanming/ltqc.png', '#a18cd1', '#7b61c9', '<path d="M24 10l4 9 9 1-7 6 2 10-8-5-8 5 2-10-7-6 9-1z"/>'],
];
for (const [rel, a, b, glyph] of growth) await save(M + rel, tile(a, b, glyph), [120, 120]);

/**
 * The extension in the name also chooses the encoding, so renaming an entry from .png to .jpg
 * changes its format and gives it white corners.
 */
const tests = [
  ['004.jpg', '#ff9a9e', '#f06a8f', '<circle cx="18" cy="22" r="6"/><circle cx="30" cy="22" r="6"/><path d="M12 36c2-5 10-5 12 0 2-5 10-5 12 0"/>'],
  ['bb3ee40a9facf03768554050fea5021.png', '#5f72bd', '#9b23ea', '<path d="M24 9l3 8h8l-6 5 2 8-7-5-7 5 2-8-6-5h8z"/><path d="M14 38h20"/>'],
  ['a3b2c1b2f368c53689520f377a6921a.png', '#f7c873', '#e8a33d', '<path d="M14 12h20v24H14z"/><path d="M19 19h10M19 25h10M19 31h6"/>'],
  ['1ce72d112d50c5b7739236502cd3cd4.png', '#ff758c', '#ff7eb3', '<path d="M24 36s-12-7-12-16a6 6 0 0 1 12-2 6 6 0 0 1 12 2c0 9-12 16-12 16z"/>'],
  ['13b2ab618a6f8b88b82eddcf224f124.png', '#4facfe', '#00c6fb', '<path d="M12 37V17l12-6 12 6v20z"/><path d="M20 37v-9h8v9M18 21h.1M24 21h.1M30 21h.1"/>'],
  ['f4605f49ce720438fc9c8a0a9e46d7f.png', '#43c6ac', '#2b8a78', '<rect x="16" y="9" width="16" height="30" rx="3"/><path d="M22 34h4"/>'],
  ['b738f8bc2e0f45824d9ff3f6ad7b3b8.png', '#667eea', '#764ba2', '<rect x="15" y="10" width="18" height="28" rx="3"/><circle cx="24" cy="24" r="5"/>'],
];
for (const [name, a, b, glyph] of tests) {
  await save(`${M}/upload/images/suanming/${name}`, tile(a, b, glyph), [120, 120], name.endsWith('.jpg') ? 'jpg' : 'png');
}

// promotion posters: 750 × 1200 backgrounds with the space at the foot left for the name and the code
const posters = [
  ['#ff9a44', '#fc6076', '学习改变未来', '名师课程 · 学分认证 · 奖学金'],
  ['#4facfe', '#1e3c72', '终身学习 成就更好的自己', '经典课程 · 报名学习 · 学区圈子'],
  ['#43e97b', '#0f9b8e', '加入学区 共同成长', '推荐好友注册，解锁680元奖学金'],
];
for (const [i, [a, b, title, line]] of posters.entries()) {
  // Title and line are inserted unescaped, so they must be valid XML text: a bare & or < would
  // break the poster. Titles over 8 characters get the smaller font: the second has 12, at most
  // about 12 × 52 = 624 units wide, whereas 12 × 68 = 816 would overrun the 750 width. The
  // gradient id can repeat between pictures because each SVG is rendered as its own document.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200"><defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="1200" fill="url(#g)"/>
<circle cx="640" cy="150" r="180" fill="#ffffff" fill-opacity="0.12"/><circle cx="90" cy="640" r="130" fill="#ffffff" fill-opacity="0.1"/>
<text x="375" y="300" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="44" fill="#fff" fill-opacity="0.9">Qirenda精英教育</text>
<text x="375" y="420" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="${title.length > 8 ? 52 : 68}" font-weight="bold" fill="#fff">${title}</text>
<text x="375" y="500" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="30" fill="#fff" fill-opacity="0.9">${line}</text></svg>`;
  await save(`${M}/Uploads/posters/hb${i + 1}.png`, svg, [750, 1200]);
  // The small copy comes from the same SVG; 750 / 120 and 1200 / 192 are both 6.25, so nothing is
  // cropped.
  await save(`${M}/Uploads/posters/hb${i + 1}_s.png`, svg, [120, 192]);
}
