// The thirteen-setting preparation page.
import { startPreparationPage } from './preparation.dom.ts';

startPreparationPage('cmp0');
