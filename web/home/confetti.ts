// Full-window confetti: one reused canvas, pieces that flutter down and a frame loop that stops when they are gone.
import { NOANIM } from '../shell/dom';

/**
 * makePiece takes the index modulo 6, so the length of this list and that divisor belong together.
 */
export const CONFETTI_COLORS = ['#37e0a6', '#6c8cff', '#9b6cff', '#ffcf5c', '#4bd6ff', '#ff8fb3'];

/**
 * Positions are canvas pixels, speeds are per frame, and angles are radians.
 */
interface Piece {
  x: number;
  y: number;
  vx: number;
  vy: number;
  rot: number;
  vr: number;
  w: number;
  h: number;
  color: string;
  phase: number;
}

/**
 * A `frame` of 0 means that no loop is running.
 */
const cf: {
  cv: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  pieces: Piece[];
  frame: number;
} = {
  cv: null,
  ctx: null,
  pieces: [],
  frame: 0,
};

/**
 * Setting the size also clears the canvas; a running loop redraws the pieces on its next frame.
 */
function sizeCanvas(): void {
  if (!cf.cv) return;
  cf.cv.width = window.innerWidth;
  cf.cv.height = window.innerHeight;
}

export function initConfetti(): void {
  cf.cv = document.getElementById('confettiCv') as HTMLCanvasElement | null;
  cf.ctx = cf.cv?.getContext('2d') ?? null;
  // Reading the window size during start-up forces a layout of the half-built page; a frame later it is free.
  requestAnimationFrame(sizeCanvas);
  window.addEventListener('resize', sizeCanvas);
}

/**
 * Pieces start 14 to 74 pixels above the top edge, within the middle half of the width.
 */
function makePiece(i: number, width: number, rnd: () => number = Math.random): Piece {
  return {
    x: width * (0.25 + rnd() * 0.5),
    y: -14 - rnd() * 60,
    vx: (rnd() - 0.5) * 3.2,
    vy: 2 + rnd() * 3.4,
    rot: rnd() * Math.PI,
    vr: (rnd() - 0.5) * 0.25,
    w: 5 + rnd() * 6,
    h: 8 + rnd() * 7,
    color: CONFETTI_COLORS[i % 6]!,
    phase: rnd() * Math.PI * 2,
  };
}

function frame(): void {
  const { cv, ctx } = cf;
  if (!cv || !ctx) return;
  ctx.clearRect(0, 0, cv.width, cv.height);
  // The margin lets a piece leave the view fully before it is dropped.
  const limit = cv.height + 24;
  cf.pieces = cf.pieces.filter((p) => p.y <= limit);
  for (const p of cf.pieces) {
    p.phase += 0.09;
    p.x += p.vx + Math.sin(p.phase) * 0.7;
    p.y += p.vy;
    p.rot += p.vr;
    p.vy = Math.min(5.2, p.vy + 0.02);
    // Height swings between 2 and p.h + 2, which looks like a tumbling strip of paper that never
    // vanishes edge-on.
    const h = p.h * Math.abs(Math.sin(p.phase * 0.8)) + 2;
    ctx.save();
    ctx.translate(p.x, p.y);
    ctx.rotate(p.rot);
    ctx.fillStyle = p.color;
    ctx.fillRect(-p.w / 2, -h / 2, p.w, h);
    ctx.restore();
  }
  if (cf.pieces.length === 0) {
    ctx.clearRect(0, 0, cv.width, cv.height);
    cv.classList.remove('on');
    cf.frame = 0;
    return;
  }
  cf.frame = requestAnimationFrame(frame);
}

export function confettiBurst(big: boolean): void {
  const { cv, ctx } = cf;
  if (!cv || !ctx || NOANIM) return;
  cv.classList.add('on');
  const n = big ? 120 : 60;
  for (let i = 0; i < n; i++) cf.pieces.push(makePiece(i, cv.width));
  // New pieces join those still falling. Cancelling the pending frame keeps a single loop; two
  // would move every piece twice per frame.
  if (cf.frame) cancelAnimationFrame(cf.frame);
  cf.frame = requestAnimationFrame(frame);
}
