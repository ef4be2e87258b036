/*
 * Prepares the home tab's reads once per database handle and returns functions that run them, with
 * columns aliased to the row types' field names.
 */
import type { Db } from '../../db/connection.ts';

export interface AdRow {
  id: number;
  positionId: number;
  title: string;
  imgUrl: string;
  linkUrl: string;
}

export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  createdAt: number;
}

export function homeQueries(db: Db) {
  // Disabled ads are left out; equal sort_order falls back to id, which keeps the order stable.
  const ads = db.prepare<[number], AdRow>(
    `SELECT id, position_id AS positionId, title, img_url AS imgUrl, link_url AS linkUrl
       FROM ads WHERE position_id = ? AND is_enabled = 1 ORDER BY sort_order, id`,
  );
  const notices = db.prepare<[], NoticeRow>(
    'SELECT id, title, content, created_at AS createdAt FROM notices ORDER BY created_at DESC, id DESC',
  );
  return {
    adsByPosition: (positionId: number) => ads.all(positionId),
    notices: () => notices.all(),
  };
}
