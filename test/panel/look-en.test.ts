// The panel's accessibility checks and pictures in English.
import { lookTests } from './look-cases';

lookTests('en');
