import { Children, cloneElement, createContext, isValidElement, useContext, type ReactElement, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { MAX_CONTENT_WIDTH } from './layout';

interface GroupLayout {
  /** Some row of the group has a leading icon: rows without one keep its room, so titles line up. */
  indent: boolean;
}

const GroupContext = createContext<GroupLayout>({ indent: false });

export function useGroupLayout(): GroupLayout {
  return useContext(GroupContext);
}

/** A column of rows with rounded corners that clip them. The last row draws no separator across the corner. */
export function Group({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const rows = Children.toArray(children).filter(isValidElement) as ReactElement<{ icon?: unknown; lastInGroup?: boolean }>[];
  const indent = rows.some((row) => typeof row.props.icon === 'string' && row.props.icon !== '');
  const last = rows.length - 1;
  return (
    <View
      testID={testID}
      style={[
        { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', borderRadius: 12, overflow: 'hidden', marginBottom: 24 },
        style,
      ]}
    >
      <GroupContext.Provider value={{ indent }}>{rows.map((row, i) => (i === last ? cloneElement(row, { lastInGroup: true }) : row))}</GroupContext.Provider>
    </View>
  );
}
