/** The Web Push area's migrations; its tables are the `web_push_*` ones of the store's tables. */
import type { Migration } from '../../store/schema';
import { webPush1 } from '../../store/migrations/web-push-1';
import { webPush2 } from '../../store/migrations/web-push-2';
import { webPush3 } from '../../store/migrations/web-push-3';
import { webPush4 } from '../../store/migrations/web-push-4';

export const migrations: Migration[] = [webPush1, webPush2, webPush3, webPush4];
