import type { Db } from '../../db/connection.ts';

export interface NewStockyardRequest {
  userId: number;
  stockyardName: string;
  stockyardUrl: string;
  stockyardInfo: string;
  stockyardAddress: string;
  linkName: string;
  linkMobile: string;
  remark: string;
}

export function stockyardRequestQueries(db: Db) {
  const openByName = db.prepare(
    'SELECT id FROM stockyard_requests WHERE stockyard_name = ? AND is_handle = 0 AND is_deleted = 0',
  );
  const insert = db.prepare(
    `INSERT INTO stockyard_requests
       (user_id, stockyard_name, stockyard_url, stockyard_info, stockyard_address, link_name, link_mobile, remark,
        is_handle, is_deleted, created_at)
     VALUES (@userId, @stockyardName, @stockyardUrl, @stockyardInfo, @stockyardAddress, @linkName, @linkMobile,
        @remark, 0, 0, @now)`,
  );
  return {
    /** Stores the application unless an open one has the same name; false when refused. */
    createIfNoneOpen: db.transaction((r: NewStockyardRequest, now: number): boolean => {
      if (openByName.get(r.stockyardName)) return false;
      insert.run({ ...r, now });
      return true;
    }),
  };
}
