// The hand-off screens' own code: only the title bar; the inner page in the frame does the rest.
import './pay-screen.css';
import { onReady } from '../../../core';

onReady(() => undefined);
