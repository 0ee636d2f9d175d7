// The geometry the shell is handed: the island's placement arithmetic and the board's rectangle.
import { boardRect } from '../../shared/marks/geometry';
import { islandCenter, islandDot, islandFraction } from '../island-place';
import type { ShellGeometry } from './geometry';

export const shellGeometry: ShellGeometry = { islandCenter, islandFraction, islandDot, boardRect };
