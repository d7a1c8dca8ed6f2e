/**
 * The demo videos: every school video and every video article has its own short clip, drawn
 * from its own picture with its title (scripts/demo-clips.ts makes them into demo/media).
 */

export interface DemoClip {
  /** file name in demo/media, without ".webm" */
  name: string
  /** the catalogue name of the picture it moves over */
  picture: string
  title: string
}

/** the school's videos, in seed order: their pictures are the school's first pictures */
export const SCHOOL_VIDEO_TITLES = [
  '春茶采摘与炒制',
  '竹编入门第一课',
  '稻田养鱼怎么做',
  '古村落里的木雕',
  '手机拍出好产品图',
  '扎染的蓝与白',
  '果树冬季修剪',
  '村晚是怎样办起来的',
]

/** the video articles, by their place in the article list, with the title their clip shows */
export const ARTICLE_VIDEO_TITLES: Record<number, string> = { 1: '竹林采笋', 4: '古村落的匠心' }

export const DEMO_CLIPS: DemoClip[] = [
  ...SCHOOL_VIDEO_TITLES.map((title, i) => ({ name: `school-${i + 1}`, picture: `school-${i + 1}`, title })),
  // an article's picture differs by village; its clip shows the first village's
  ...Object.entries(ARTICLE_VIDEO_TITLES).map(([n, title]) => ({ name: `article-${n}`, picture: `article-${n}-1`, title })),
]

export const clipPath = (name: string) => `/static/demo/media/${name}.webm`
