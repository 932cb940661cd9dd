// Entry file. The push background handler is registered here, at load, outside React.
import { bootstrap } from '@/app/main';

bootstrap();
