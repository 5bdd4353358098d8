// Renders the SVG sources in art/ into the app's bundled images and the sample training icons.
// Usage: node scripts/render_art.mjs [name-filter]
// Each source is drawn in design units (1920 × 1200 canvas). The densest tablets draw one
// design unit at about 1.4 device pixels (2732 px across an iPad, 2560 on Android), so icons
// up to 120 units are rasterised at 1.5 px per unit, and nothing gets more than that.
import { Buffer } from 'node:buffer';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artDir = path.join(root, 'art');
const images = 'assets/images/2.0x';
const trainingIcons = 'server/public/trainings/icons';

const SMALL_ICON_MAX = 120;
/** Pixels per design unit that the densest screens draw, with a little to spare. */
const MAX_SCALE = 1.5;
const SMALL_ICON_SCALE = MAX_SCALE;
// The training grid draws each icon 260 units wide.
const TRAINING_ICON_UNITS = 260;

// palette: quantise to 256 colours (dithered); used where a full-colour PNG would be too heavy.
const jobs = [
  { src: 'bg_login.svg', out: `${images}/bg_login.jpg`, w: 1920, h: 1200 },
  { src: 'dialog_header.svg', out: `${images}/ic_dialog_header.png`, w: 852, h: 141 },
  { src: 'dialog_footer.svg', out: `${images}/ic_dialog_footer.png`, w: 1021, h: 233 },
  { src: 'no_net_tree.svg', out: `${images}/ic_no_net_tree.png`, w: 182, h: 231 },
  { src: 'no_net_hedgehog.svg', out: `${images}/ic_no_net_hedgehog.png`, w: 89, h: 68 },
  { src: 'login_account.svg', out: `${images}/ic_login_account.png`, w: 101, h: 109 },
  { src: 'login_pwd.svg', out: `${images}/ic_login_pwd.png`, w: 101, h: 109 },
  { src: 'tab_train.svg', out: `${images}/ic_tab_train.png`, w: 40, h: 40 },
  { src: 'tab_train_active.svg', out: `${images}/ic_tab_train_active.png`, w: 40, h: 40 },
  { src: 'tab_data.svg', out: `${images}/ic_tab_data.png`, w: 40, h: 40 },
  { src: 'tab_data_active.svg', out: `${images}/ic_tab_data_active.png`, w: 40, h: 40 },
  { src: 'bg_train_list.svg', out: `${images}/bg_train_list.jpg`, w: 1920, h: 1080 },
  { src: 'train_category_lock.svg', out: `${images}/ic_train_category_lock.png`, w: 51, h: 55 },
  { src: 'train_close.svg', out: `${images}/ic_train_close.png`, w: 110, h: 110 },
  { src: 'bg_data.svg', out: `${images}/bg_data.png`, w: 1920, h: 1200, palette: true },
  { src: 'data_account.svg', out: `${images}/bg_data_account.png`, w: 499, h: 755, palette: true },
  { src: 'data_foot.svg', out: `${images}/ic_data_foot.png`, w: 46, h: 46 },
  { src: 'data_foot_active.svg', out: `${images}/ic_data_foot_active.png`, w: 46, h: 46 },
  { src: 'data_foot.svg', out: `${images}/ic_data_foot_large.png`, w: 94, h: 94 },
  { src: 'data_foot_active.svg', out: `${images}/ic_data_foot_active_large.png`, w: 94, h: 94 },
  { src: 'data_explain.svg', out: `${images}/ic_data_explain.png`, w: 40, h: 36 },
  { src: 'data_suggestion.svg', out: `${images}/ic_data_suggestion.png`, w: 40, h: 36 },
  { src: 'data_tips.svg', out: `${images}/ic_data_tips.png`, w: 40, h: 36 },
  { src: 'data_cartoon.svg', out: `${images}/ic_data_cartoon.png`, w: 560, h: 805, palette: true },
  // Store icons are pixel sizes, not design units.
  { src: 'app_icon.svg', out: 'assets/icon.png', w: 1024, h: 1024, scale: 1 },
  { src: 'app_logo.svg', out: 'assets/adaptive-icon.png', w: 1024, h: 1024, scale: 1 },
  { src: 'app_logo.svg', out: 'assets/splash-icon.png', w: 512, h: 512, scale: 1 },
  { src: 'app_icon.svg', out: 'assets/favicon.png', w: 48, h: 48, scale: 1 },
  // The web app's manifest and the home-screen icon of iPads.
  { src: 'app_icon.svg', out: 'assets/web/icon-192.png', w: 192, h: 192, scale: 1 },
  { src: 'app_icon.svg', out: 'assets/web/icon-512.png', w: 512, h: 512, scale: 1 },
  { src: 'app_icon.svg', out: 'assets/web/apple-touch-icon.png', w: 180, h: 180, scale: 1 },
  ...['cj', 'jx', 'tyz', 'tss', 'rh', 'sk', 'lts', 'zc'].map((code) => ({
    src: `train_${code}.svg`,
    out: `${trainingIcons}/${code}.png`,
    w: TRAINING_ICON_UNITS,
    h: TRAINING_ICON_UNITS,
    scale: MAX_SCALE,
    palette: true,
  })),
];

function svgSize(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/);
  const w = tag && tag[0].match(/\bwidth="([\d.]+)"/);
  const h = tag && tag[0].match(/\bheight="([\d.]+)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs numeric width and height`);
  return { w: Number(w[1]), h: Number(h[1]) };
}

async function render(job) {
  const file = path.join(artDir, job.src);
  const svg = await readFile(file, 'utf8');
  const own = svgSize(svg, job.src);
  if (Math.abs(own.w / own.h - job.w / job.h) > 0.01) {
    throw new Error(`${job.src} is ${own.w}×${own.h}, which does not fit ${job.w}×${job.h}`);
  }
  const scale = job.scale ?? (Math.max(job.w, job.h) <= SMALL_ICON_MAX ? SMALL_ICON_SCALE : 1);
  const width = Math.round(job.w * scale);
  const height = Math.round(job.h * scale);
  // Rasterise at the target resolution instead of enlarging a small bitmap.
  const density = 72 * Math.max(width / own.w, height / own.h);
  let image = sharp(Buffer.from(svg), { density }).resize(width, height, { fit: 'fill' });
  const ext = path.extname(job.out);
  if (ext === '.jpg') {
    image = image.flatten({ background: '#ffffff' }).jpeg({ quality: 85, mozjpeg: true });
  } else if (job.palette) {
    image = image.png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 });
  } else {
    image = image.png({ compressionLevel: 9, adaptiveFiltering: true });
  }
  const data = await image.toBuffer();
  const out = path.join(root, job.out);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, data);
  const { size } = await stat(out);
  return { out: job.out, width, height, size };
}

const filter = process.argv[2];
const selected = filter
  ? jobs.filter((j) => j.src.includes(filter) || j.out.includes(filter))
  : jobs;
if (selected.length === 0) {
  console.error(`no source matches "${filter}"`);
  process.exit(1);
}
let total = 0;
for (const job of selected) {
  const r = await render(job);
  total += r.size;
  console.log(
    `${r.out.padEnd(52)} ${`${r.width}×${r.height}`.padStart(9)} ${(r.size / 1024).toFixed(1).padStart(7)} KB`,
  );
}
console.log(`${selected.length} files, ${(total / 1024).toFixed(1)} KB`);
