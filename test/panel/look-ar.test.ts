// The panel's accessibility checks and pictures in Arabic.
import { lookTests } from './look-cases';

lookTests('ar');
