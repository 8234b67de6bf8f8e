import { router } from '@/framework/router';
import { LeanCloudService } from '@/data/services/leancloud-service';
import { LoginDialog } from './login-dialog';

/** The app's one login dialog, logging in through the cloud facade. */
export const loginDialog = new LoginDialog(
  () => LeanCloudService.instance,
  () => LeanCloudService.instance,
  router,
);
