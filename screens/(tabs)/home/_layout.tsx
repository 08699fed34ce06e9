/*
 * Gives the home tab the shared TabStack as its layout.
 */
import { TabStack } from '../../../ui/shell/TabStack';

export default TabStack;
