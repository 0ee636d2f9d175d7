// A stand-in for this role's page until it is written.
import { standInPage } from '../stand-in-page';

standInPage();
