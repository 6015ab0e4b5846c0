// The request channels of the Recycle Bin. Each needs a signed-in user who
// holds one of the areas whose entries it holds; what each entry allows is
// tested by its own area inside (list and ids show only those kinds).
import type { ChannelTableOf } from '../platform/ipc/table.ts';
import type { RecyclebinChannels, recyclebinArgs } from '../../shared/contract/recyclebin.ts';
import { withAnyPermission } from '../users/permissions.ts';
import { binAllIds, binList } from './list.ts';
import { restoreMany, restoreOne } from './restore.ts';
import { clearBin, deleteForever, deleteForeverMany } from './forGood.ts';
import { writes } from '../platform/ipc/writes.ts';

const BIN_AREAS = ['billing', 'purchases', 'inventory', 'customers', 'expenses'] as const;

export const recyclebinChannels = {
  'recyclebin:list': withAnyPermission(BIN_AREAS, (_e, limit, offset) => binList(limit, offset)),
  'recyclebin:allIds': withAnyPermission(BIN_AREAS, () => binAllIds()),
  'recyclebin:restore': writes(withAnyPermission(BIN_AREAS, (_e, id, options) => restoreOne(id, options ?? {}))),
  'recyclebin:restoreMany': writes(withAnyPermission(BIN_AREAS, (_e, ids, options) => restoreMany(ids, options?.filedOk === true))),
  'recyclebin:deleteForever': writes(withAnyPermission(BIN_AREAS, (_e, id) => deleteForever(id))),
  'recyclebin:deleteForeverMany': writes(withAnyPermission(BIN_AREAS, (_e, ids) => deleteForeverMany(ids))),
  'recyclebin:clear': writes(withAnyPermission(BIN_AREAS, () => clearBin())),
} satisfies ChannelTableOf<RecyclebinChannels, typeof recyclebinArgs>;
