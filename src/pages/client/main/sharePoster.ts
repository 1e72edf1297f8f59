/*
 * Lays out an invitation poster 690 wide and 930 high as a list of drawing nodes, without drawing
 * anything itself. Everything below the background picture is placed relative to `panel`, so
 * moving it carries the texts and the QR code along.
 */
import type { PosterView } from '@/platform/poster'

export const SLOGAN = '携手并肩，共同关爱！'

export interface PosterContent {
  background: string
  nickname: string
  kindName: string
  code: string
  link: string
}

/** The invitation poster in design units (750 = screen width). */
export function sharePosterView(c: PosterContent): PosterView {
  // The panel starts where the 690-high picture ends and reaches 690 + 240 = 930, the poster's
  // full height, so these numbers must change together.
  const panel = { x: 25, y: 690, width: 640, height: 240 }
  const textX = panel.x + 20
  const line1 = panel.y + 40
  const line2 = line1 + 24 + 24
  const line3 = line2 + 60 + 20
  // Keeps 20 units free at the panel's right and top: x = 25 + 640 - 20 - 200 = 445, y = 690 + 20
  // = 710.
  const square = { x: panel.x + panel.width - 20 - 200, y: panel.y + 20 }
  return {
    width: 690,
    height: 930,
    background: '#131313',
    nodes: [
      { kind: 'image', x: 0, y: 0, width: 690, height: 690, src: c.background, fallback: '#1d1d1d' },
      { kind: 'rect', ...panel, color: '#2b2b2b', radius: [0, 0, 16, 16] },
      {
        kind: 'text', x: textX, y: line1, width: 450,
        spans: [
          { text: c.nickname || '-', color: '#37f0af', size: 24, weight: 'bold' },
          { text: `的${c.kindName || '-'}`, color: '#ffffff', size: 24, weight: 'bold' },
        ],
      },
      { kind: 'text', x: textX, y: line2, width: 450, spans: [{ text: c.code || '-', color: '#ffffff', size: 60, weight: 'bold' }] },
      { kind: 'text', x: textX, y: line3, width: 450, spans: [{ text: SLOGAN, color: '#ffffff', size: 20 }] },
      { kind: 'rect', x: square.x, y: square.y, width: 200, height: 200, color: '#ffffff', radius: 16 },
      { kind: 'qrcode', x: square.x + 10, y: square.y + 10, size: 180, text: c.link, color: '#000000' },
    ],
  }
}
