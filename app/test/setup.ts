import { afterEach } from 'vitest';
import { closeAll } from './kit';

afterEach(() => closeAll());
