// Company calls, first form: the call indicator stays hidden until calls are built here.

import '../companies/services.ts';
import { provide } from '../shell/hooks.ts';

provide('updateCallIndicator', () => {});
