import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useRef, type ReactElement, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Api } from '../core/api';
import type { AuthUser } from '../core/auth';
import {
  RecordCard,
  SectionHeader,
  TitleBar,
  initialOf,
  salonColors,
  spacing,
  showAppModal,
  showAppPage,
  useOutbox,
  useOverlay,
  useSignOutQuestion,
  type IconName,
} from '../widgets/common';
import { AccountsScreen } from './accounts_screen';
import { DayCloseScreen } from './day_close_screen';
import { ExpensesScreen } from './expenses_screen';
import { OfflineScreen } from './offline_screen';
import { ChangePasswordForm } from './forms';
import { PayrollScreen } from './payroll_screen';
import { PeopleScreen } from './people_screen';
import { SalesScreen } from './sales_screen';
import { ServicesScreen } from './services_screen';
import { UsersScreen } from './users_screen';

type MenuRow = {
  title: string;
  subtitle: string;
  icon: IconName;
  ownerOnly: boolean;
  /** Made afresh on every tap, from the values the menu was given. */
  screen: (api: Api, user: AuthUser) => ReactElement;
};

const operations: MenuRow[] = [
  {
    title: 'Service history',
    subtitle: 'Completed services and payments',
    icon: 'history',
    ownerOnly: false,
    screen: (api, user) => <SalesScreen api={api} user={user} />,
  },
  {
    title: 'Services & pricing',
    subtitle: 'Menu, prices, and duration',
    icon: 'room-service-outline',
    ownerOnly: false,
    screen: (api, user) => <ServicesScreen api={api} canManage={user.isOwner} />,
  },
  {
    title: 'Team',
    subtitle: 'Staff profiles and pay setup',
    icon: 'badge-account-horizontal-outline',
    ownerOnly: true,
    screen: (api) => <PeopleScreen api={api} team />,
  },
  {
    title: 'Expenses',
    subtitle: 'Salon costs and suppliers',
    icon: 'receipt',
    ownerOnly: true,
    screen: (api) => <ExpensesScreen api={api} />,
  },
  {
    title: 'Staff payments',
    subtitle: 'Payroll and commission payments',
    icon: 'cash-multiple',
    ownerOnly: true,
    screen: (api) => <PayrollScreen api={api} />,
  },
];

const business: MenuRow[] = [
  {
    title: 'Accounts & reports',
    subtitle: 'Revenue, costs, and profit',
    icon: 'wallet-outline',
    ownerOnly: true,
    screen: (api) => <AccountsScreen api={api} />,
  },
  {
    title: 'Close the day',
    subtitle: 'Cash, mobile money, card and bank against the books',
    icon: 'cash-register',
    ownerOnly: true,
    screen: (api) => <DayCloseScreen api={api} />,
  },
  {
    title: 'App users',
    subtitle: 'Owner and staff access',
    icon: 'account-cog-outline',
    ownerOnly: true,
    screen: (api) => <UsersScreen api={api} />,
  },
];

/** The More tab: who is signed in, every screen without a tab of its own, and sign-out. */
export function MoreScreen({
  api,
  user,
  onSignOut,
}: {
  api: Api;
  user: AuthUser;
  onSignOut: () => Promise<void> | void;
}) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const overlay = useOverlay();
  const isOwner = user.isOwner;

  // Every screen opened here draws its own title bar with the back arrow.
  const _open = useCallback(
    (row: MenuRow) => {
      void showAppPage(navigation, row.title, row.screen(api, user), { ownTitleBar: true });
    },
    [navigation, api, user],
  );
  const signOutRow = useRef<View>(null);
  // With saves of this user still on the phone, the question says they stay for the next sign-in.
  const askSignOut = useSignOutQuestion(user);
  const _signOut = useCallback(async () => {
    if (await askSignOut(signOutRow)) await onSignOut();
  }, [askSignOut, onSignOut]);

  const outbox = useOutbox();
  const _openSaves = useCallback(() => {
    void showAppPage(navigation, 'Saves on this phone', <OfflineScreen />, { ownTitleBar: true });
  }, [navigation]);

  const _changePassword = useCallback(async () => {
    const saved = await showAppModal(
      navigation,
      'Change password',
      <ChangePasswordForm api={api} />,
    );
    if (saved === true) overlay.showMessage('Password changed.');
  }, [navigation, api, overlay]);

  const rows = (table: MenuRow[]) =>
    table
      .filter((row) => isOwner || !row.ownerOnly)
      .map((row) => (
        <_MoreTile
          key={row.title}
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle}
          onTap={() => _open(row)}
        />
      ));

  return (
    <View style={styles.screen}>
      <TitleBar title="More" />
      <ScrollView contentContainerStyle={styles.list}>
        <_AccountCard user={user} />
        <SectionHeader title="Salon operations" />
        {rows(operations)}
        {isOwner ? (
          <>
            <SectionHeader title="Business" />
            {rows(business)}
          </>
        ) : null}
        <SectionHeader title="Account" />
        {outbox !== null ? (
          <_MoreTile
            icon="cloud-sync-outline"
            title="Saves on this phone"
            subtitle={
              outbox.workOffline
                ? `Work offline · ${outbox.saves.length} waiting`
                : 'Work offline is off'
            }
            onTap={_openSaves}
          />
        ) : null}
        <_MoreTile
          icon="lock-reset"
          title="Change password"
          subtitle="Choose a new password for this account"
          onTap={() => void _changePassword()}
        />
        <_MoreTile
          icon="logout"
          title="Sign out"
          subtitle="Sign out of this device"
          onTap={() => void _signOut()}
          tileRef={signOutRow}
        />
        <Text variant="bodySmall" style={styles.closing}>
          Kestrin Hair Studio · Demo build
        </Text>
      </ScrollView>
    </View>
  );
}

function _AccountCard({ user }: { user: AuthUser }) {
  const name = user.workerName ?? user.username;
  return (
    <RecordCard
      avatar={{ letter: initialOf(name) }}
      title={name}
      lines={[user.isOwner ? 'Salon owner' : 'Staff account']}
      trailing={
        <MaterialCommunityIcons name="shield-check" size={26} color={salonColors.primary} />
      }
    />
  );
}

function _MoreTile({
  icon,
  title,
  subtitle,
  onTap,
  tileRef,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** For a dialog the row opens, to give the focus back to it. */
  tileRef?: RefObject<View | null>;
}) {
  // The whole row is one button, for touch and for screen readers alike, named by the words it
  // shows (its title, then what the title leads to); its pictures are hidden from the name.
  return (
    <TouchableRipple
      ref={tileRef}
      onPress={onTap}
      accessibilityRole="button"
      borderless
      style={styles.tile}
    >
      <RecordCard
        avatar={{ icon }}
        title={title}
        lines={[subtitle]}
        trailing={
          <MaterialCommunityIcons
            name="chevron-right"
            size={24}
            color={salonColors.muted}
            aria-hidden
          />
        }
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  list: {
    padding: spacing.lg,
    paddingTop: spacing.xs,
    paddingBottom: spacing.xxl,
    gap: spacing.sm + spacing.xxs,
  },
  tile: { borderRadius: 16 },
  // With the list's gap of 10, 18 points stand above the closing line.
  closing: { marginTop: spacing.sm, textAlign: 'center', color: salonColors.muted },
});
