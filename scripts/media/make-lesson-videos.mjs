// Draws the demo lesson videos into server/media/lessons with Debian's ffmpeg: a coloured card with
// the lesson's name, a running clock and a progress strip. 25 s each, so that every whole second is
// four percent of the lesson. Run once: node scripts/media/make-lesson-videos.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'server', 'media', 'lessons');
const CJK = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc';
const MONO = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';
const SECONDS = 25;

const lessons = [
  { file: 'lesson-1.mp4', colour: '0x1f6feb', text: '第1课 课程导学' },
  { file: 'lesson-2.mp4', colour: '0x2da44e', text: '第2课 核心方法' },
  { file: 'lesson-3.mp4', colour: '0xbf3989', text: '第3课 案例练习' },
  { file: 'lesson-4.mp4', colour: '0xd1242f', text: '第4课 总结复习' },
];

mkdirSync(out, { recursive: true });
for (const l of lessons) {
  const filters = [
    `drawtext=fontfile=${CJK}:text='${l.text}':fontcolor=white:fontsize=26:x=(w-text_w)/2:y=50`,
    `drawtext=fontfile=${MONO}:text='%{eif\\:t\\:d}s / ${SECONDS}s':fontcolor=white:fontsize=20:x=(w-text_w)/2:y=110`,
    `drawbox=x=0:y=ih-10:w=iw*t/${SECONDS}:h=10:color=white@0.8:t=fill`,
  ].join(',');
  const file = join(out, l.file);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=${l.colour}:s=320x180:r=12:d=${SECONDS}`,
    '-vf', filters,
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-preset', 'veryslow', '-crf', '30', '-g', '24',
    '-movflags', '+faststart', file,
  ]);
  console.log(`server/media/lessons/${l.file} ${Math.round(statSync(file).size / 1024)} KB`);
}
