// The sixteen-setting preparation page.
import { startPreparationPage } from './preparation.dom.ts';

startPreparationPage('cmpface');
