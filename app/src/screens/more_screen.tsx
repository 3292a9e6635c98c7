import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Api } from '../core/api';
import type { AuthUser } from '../core/auth';
import { EmptyState, confirmAction, salonColors, useOverlay } from '../widgets/common';

// Placeholder until the More menu is built; signing out already works here.
export function MoreScreen({
  onSignOut,
}: {
  api: Api;
  user: AuthUser;
  onSignOut: () => Promise<void> | void;
}) {
  const overlay = useOverlay();
  return (
    <View style={styles.fill}>
      <EmptyState icon="view-grid-outline" message="More pages are on their way." />
      <Button
        mode="outlined"
        textColor={salonColors.secondary}
        icon="logout"
        style={styles.signOut}
        onPress={async () => {
          if (await confirmAction(overlay)) await onSignOut();
        }}
      >
        Sign out
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  signOut: { margin: 24 },
});
