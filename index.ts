// Entry file. The push background handler must be registered here, at load and outside React: the
// messaging service may start this bundle without any screen just to deliver a message.
import '@/app/startClock';
import { onBackgroundMessage } from '@/push/backgroundMessage';
import { bootstrap } from '@/app/main';
import { platform } from '@/platform';

platform().push.setBackgroundMessageHandler(onBackgroundMessage);
bootstrap();
