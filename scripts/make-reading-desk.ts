// Draws assets/reading_desk.jpg, the reading-club invitation's picture: a desk by a window with
// an open book, a stack of books, a lamp, a cup and a plant, in the app's olive and paper tones.
// The dialog crops it to a tall box (landscape) or a wide strip (portrait), so everything that
// matters sits in the middle. Run: npx tsx scripts/make-reading-desk.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-browser.mjs';

/**
 * One SVG unit becomes one JPEG pixel: both numbers set the svg's size, its viewBox and the
 * browser viewport. Shapes below carry absolute positions for 1200 by 800, so a new size here
 * would need the shapes moved too.
 */
const width = 1200;
const height = 800;
/**
 * Resolved against the script's own URL, so the picture lands in the same folder whatever
 * directory the command runs from. fileURLToPath also decodes escapes such as %20 in the path.
 */
const jpgPath = fileURLToPath(new URL('../assets/reading_desk.jpg', import.meta.url));

const paper = '#F4EEDC';
const olive = '#435534';
const oliveDeep = '#2F3E25';
const moss = '#7D9562';
const sage = '#B9C9A0';
const wood = '#9C7450';
const woodDark = '#7A5838';
const amber = '#E8B15C';
const clay = '#C7744E';
const ink = '#25351E';

/** A book's spine on the stack: x, y, width, height, colour. */
const stack: Array<[number, number, number, number, string]> = [
  [760, 478, 250, 44, olive],
  [776, 440, 222, 38, clay],
  [766, 406, 236, 34, sage],
  [786, 376, 200, 30, oliveDeep],
];

/**
 * SVG paints in document order, so later groups cover earlier ones: the glow lies over the desk
 * but under the lamp, and the open book and cup come after both. Translated groups use local
 * coordinates: the window glass is 360 high from y 70, so it ends at 430, above the desk edge at
 * 520. Each book in the stack rests on the one below, as 440 + 38 = 478, and the lowest ends at
 * 522, just over that edge. Its title strip starts at x 774, y 497 (478 + 22 - 3) and is 112.5
 * wide. The six text lines on each page step down by 16, from -36 to 44.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#EFE7CF"/>
      <stop offset="1" stop-color="${paper}"/>
    </linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#CFDDB8"/>
      <stop offset="1" stop-color="#F2E6C2"/>
    </linearGradient>
    <linearGradient id="glow" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE6A8" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#FFE6A8" stop-opacity="0.05"/>
    </linearGradient>
    <linearGradient id="desk" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${wood}"/>
      <stop offset="1" stop-color="${woodDark}"/>
    </linearGradient>
    <linearGradient id="page" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFDF5"/>
      <stop offset="1" stop-color="#EDE4CB"/>
    </linearGradient>
  </defs>

  <rect width="${width}" height="${height}" fill="url(#wall)"/>

  <!-- window with hills and a low sun -->
  <g transform="translate(300 70)">
    <rect x="-14" y="-14" width="628" height="388" rx="18" fill="#E3D7B6"/>
    <rect width="600" height="360" rx="10" fill="url(#sky)"/>
    <circle cx="430" cy="150" r="46" fill="#F7D58A"/>
    <path d="M0 270 C120 200 220 230 320 250 C420 270 500 210 600 230 L600 360 L0 360 Z" fill="${sage}"/>
    <path d="M0 310 C140 260 260 300 380 290 C470 282 540 260 600 280 L600 360 L0 360 Z" fill="${moss}"/>
    <rect x="294" width="12" height="360" fill="#E3D7B6"/>
    <rect y="174" width="600" height="12" fill="#E3D7B6"/>
  </g>

  <!-- desk -->
  <rect x="0" y="520" width="${width}" height="280" fill="url(#desk)"/>
  <rect x="0" y="520" width="${width}" height="16" fill="#B48A63"/>

  <!-- lamp light on the desk -->
  <path d="M284 302 L398 332 L640 640 L140 640 Z" fill="url(#glow)"/>

  <!-- lamp -->
  <g>
    <ellipse cx="250" cy="524" rx="70" ry="14" fill="${oliveDeep}"/>
    <rect x="242" y="330" width="16" height="194" rx="8" fill="${olive}"/>
    <path d="M250 336 L340 262" stroke="${olive}" stroke-width="16" stroke-linecap="round"/>
    <path d="M300 228 L420 258 L398 330 L282 300 Z" fill="${olive}"/>
    <path d="M282 300 L398 330" stroke="${amber}" stroke-width="8" stroke-linecap="round"/>
  </g>

  <!-- plant on the sill -->
  <g transform="translate(1030 380)">
    <path d="M0 40 L70 40 L60 140 L10 140 Z" fill="${clay}"/>
    <path d="M35 40 C10 -10 -30 -20 -40 -60 C0 -50 30 -20 35 40 Z" fill="${moss}"/>
    <path d="M35 40 C50 -20 90 -40 110 -80 C120 -30 80 10 35 40 Z" fill="${olive}"/>
    <path d="M35 40 C30 -30 40 -80 30 -120 C60 -80 60 -20 35 40 Z" fill="${sage}"/>
  </g>

  <!-- stack of books -->
  <g>
    ${stack
      .map(
        ([x, y, w, h, c]) => `
      <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="5" fill="${c}"/>
      <rect x="${x + 14}" y="${y + h / 2 - 3}" width="${w * 0.45}" height="6" rx="3" fill="${paper}" opacity="0.7"/>`,
      )
      .join('')}
  </g>

  <!-- open book -->
  <g transform="translate(600 560)">
    <path d="M-250 -36 C-170 -70 -60 -64 0 -30 C60 -64 170 -70 250 -36 L262 70 C170 40 60 44 0 84 C-60 44 -170 40 -262 70 Z" fill="${oliveDeep}"/>
    <path d="M-236 -52 C-160 -84 -60 -78 0 -42 L0 64 C-60 30 -160 28 -244 52 Z" fill="url(#page)"/>
    <path d="M236 -52 C160 -84 60 -78 0 -42 L0 64 C60 30 160 28 244 52 Z" fill="url(#page)" transform="scale(1 1)"/>
    <path d="M0 -42 L0 64" stroke="#D6CBAE" stroke-width="3"/>
    ${[0, 1, 2, 3, 4, 5]
      .map(
        (i) => `
      <path d="M-206 ${-36 + i * 16} C-150 ${-56 + i * 16} -80 ${-52 + i * 16} -28 ${-26 + i * 16}" stroke="#B9AE90" stroke-width="4" fill="none" stroke-linecap="round"/>
      <path d="M206 ${-36 + i * 16} C150 ${-56 + i * 16} 80 ${-52 + i * 16} 28 ${-26 + i * 16}" stroke="#B9AE90" stroke-width="4" fill="none" stroke-linecap="round"/>`,
      )
      .join('')}
  </g>

  <!-- cup with steam -->
  <g transform="translate(330 560)">
    <ellipse cx="0" cy="78" rx="64" ry="12" fill="${woodDark}"/>
    <path d="M-46 0 L46 0 L38 70 C36 80 -36 80 -38 70 Z" fill="${paper}"/>
    <path d="M44 14 C78 14 78 54 40 54" stroke="${paper}" stroke-width="10" fill="none"/>
    <ellipse cx="0" cy="2" rx="46" ry="9" fill="#8A5A3A"/>
    <path d="M-14 -14 C-30 -40 4 -52 -10 -80" stroke="${ink}" stroke-opacity="0.25" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M14 -18 C0 -44 32 -56 18 -86" stroke="${ink}" stroke-opacity="0.2" stroke-width="6" fill="none" stroke-linecap="round"/>
  </g>

  <!-- pencil -->
  <g transform="translate(820 690) rotate(-8)">
    <rect x="0" y="0" width="190" height="14" rx="4" fill="${amber}"/>
    <path d="M190 0 L214 7 L190 14 Z" fill="#E9D3A8"/>
    <path d="M206 4.5 L214 7 L206 9.5 Z" fill="${ink}"/>
    <rect x="-14" y="0" width="16" height="14" rx="3" fill="${clay}"/>
  </g>
</svg>`;

/**
 * playwright-core brings no browser of its own, so the launch below needs the path of an installed
 * one.
 */
const executablePath = findChromium();
// Stops before a browser is started or the picture is touched, so an existing JPEG stays as it
// was.
if (!executablePath) throw new Error("No Chromium found; install Debian's chromium package first");

/**
 * Launched outside the try block, because a failed launch leaves no browser to close. The switches
 * turn off the GPU and Chromium's first-run, update, sync and background network work; the drawing
 * is made of inline shapes and gradients and loads nothing.
 */
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  // The viewport matches the drawing, and a scale factor of 1 keeps the output at 1200 by 800
  // pixels on a high-density screen as well.
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  // The zero margin matters: the browser's default body margin of 8 pixels would push the drawing
  // partly out of the viewport.
  await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
  // The screenshot is awaited before writeFileSync is called, so a failed capture does not leave
  // an empty or half-written file. The locator clips the image to the svg element, and the page
  // must hold exactly one of them.
  writeFileSync(jpgPath, await page.locator('svg').screenshot({ type: 'jpeg', quality: 82 }));
} finally {
  // Runs after a failure too, so no Chromium process is left behind. The error still goes on to
  // the caller, and the success line below is then not printed.
  await browser.close();
}
console.log(`wrote ${jpgPath}`);
