import type { User, Worker } from '@kestrin/contract';
import { useCallback, useState, type ReactNode } from 'react';
import { useWatch } from 'react-hook-form';
import { Switch, TextInput } from 'react-native-paper';

import { ShapeError, describeValue, type Api, type JsonRecord, type Reply } from '../core/api';
import {
  TEAM_MEMBER_REQUIRED_MESSAGE,
  defaults,
  isActive,
  paths,
  roles,
  userActiveBody,
  userBody,
} from '../core/resources';
import { eachText } from '../core/shape';
import {
  DropdownField,
  FormPage,
  ListScreen,
  LoadView,
  RecordCard,
  TextField,
  choicesOf,
  salonColors,
  useFormSheet,
  useLoad,
  useSheetForm,
  useSwitchFlow,
  type Choice,
} from '../widgets/common';

/** Every account needs a user name; a linked team member, when there is one, is named. */
function _checkedUsers(users: Reply<User>[]): Reply<User>[] {
  eachText(users, 'users', 'username', 'list of app users');
  users.forEach((account, index) => {
    const name = account.worker_name;
    if (name != null && typeof name !== 'string') {
      throw new ShapeError(
        `The server sent an unexpected list of app users: "worker_name" of item ${index + 1} ` +
          `must be text or null, got ${describeValue(name)}.`,
      );
    }
  });
  return users;
}

/** The owner's list of app accounts: who may sign in, with what access. */
export function UsersScreen({ api }: { api: Api }) {
  const { state, reload: _reload } = useLoad(paths.users, (path) =>
    api.getList(path).then(_checkedUsers),
  );
  const openForm = useFormSheet(_reload);
  const _add = useCallback(
    () => openForm('Create app user', <UserAccountForm api={api} />),
    [openForm, api],
  );
  // The switch shows what the last load said; only a reload after a success moves it.
  const _toggle = useSwitchFlow(
    (account: JsonRecord, active: boolean) =>
      api.patch(paths.user(account.id), userActiveBody(active)),
    _reload,
  );

  const renderItem = useCallback(
    (account: JsonRecord) => <_AccountCard account={account} onToggle={_toggle} />,
    [_toggle],
  );

  return (
    <ListScreen
      title="App users"
      state={state}
      onReload={_reload}
      renderItem={renderItem}
      empty={null}
      pullToRefresh={false}
      floatingAction={{ label: 'Add user', icon: 'account-plus', onPress: _add }}
    />
  );
}

function _AccountCard({
  account,
  onToggle,
}: {
  account: JsonRecord;
  onToggle: (account: JsonRecord, active: boolean) => void;
}) {
  const owner = account.role === 'owner';
  const username = account.username as string;
  const subtitle = owner
    ? 'Owner access'
    : ((account.worker_name as string | null) ?? 'Staff account');
  return (
    <RecordCard
      avatar={{ icon: owner ? 'shield-account' : 'account' }}
      title={username}
      lines={[subtitle]}
      trailing={
        <Switch
          value={isActive(account, 'is_active')}
          onValueChange={(next) => onToggle(account, next)}
          accessibilityLabel={username}
          color={salonColors.primary}
        />
      }
    />
  );
}

// Staff first: a new account is a staff account unless the owner says otherwise.
const accessChoices: Choice[] = choicesOf(roles, ['staff', 'owner']);

type AccountValues = {
  username: string;
  password: string;
  role: string;
  workerId: number | null;
};

/** The team members that may be linked: active ones, each with a name and a whole-number id. */
function _checkedWorkers(workers: Reply<Worker>[]): Reply<Worker>[] {
  const offered = workers.filter((worker) => isActive(worker));
  offered.forEach((worker) => {
    if (typeof worker.name !== 'string' || !Number.isInteger(worker.id)) {
      throw new ShapeError(
        'The server sent an unexpected list of team members: each needs a name and a ' +
          'whole-number id.',
      );
    }
  });
  return offered;
}

/** Creates an app account with a temporary password; a staff account is linked to a member. */
export function UserAccountForm({ api }: { api: Api }) {
  const { state: workers, reload: _loadWorkers } = useLoad(paths.workers, (path) =>
    api.getList(path).then(_checkedWorkers),
  );
  const [_obscure, setObscure] = useState(true);
  const _send = useCallback(
    async ({ username, password, role, workerId }: AccountValues) => {
      await api.post(paths.users, userBody({ username, password, role, worker: workerId }));
    },
    [api],
  );
  const {
    control,
    getValues,
    setValue,
    saving: _saving,
    save: _save,
  } = useSheetForm<AccountValues>(
    { username: '', password: '', role: defaults.role, workerId: null },
    _send,
  );
  const _role = useWatch({ control, name: 'role' });

  return (
    <LoadView state={workers} onRetry={_loadWorkers}>
      {(offered) => {
        const fields: ReactNode[] = [
          <TextField
            key="username"
            control={control}
            name="username"
            label="Username"
            icon="account"
            validate={(text) => (text?.trim() ? null : 'Enter a username')}
            autoCapitalize="none"
            autoCorrect={false}
          />,
          <TextField
            key="password"
            control={control}
            name="password"
            label="Temporary password"
            icon="lock-outline"
            // Counted in UTF-16 code units and never trimmed: the password is sent as typed.
            validate={(text) => ((text ?? '').length >= 8 ? null : 'Use at least 8 characters')}
            secureTextEntry={_obscure}
            autoCapitalize="none"
            autoCorrect={false}
            right={
              <TextInput.Icon
                icon={_obscure ? 'eye' : 'eye-off'}
                accessibilityLabel={_obscure ? 'Show password' : 'Hide password'}
                onPress={() => setObscure((hidden) => !hidden)}
              />
            }
          />,
          <DropdownField
            key="role"
            control={control}
            name="role"
            label="Access level"
            icon="shield-outline"
            choices={accessChoices}
            onChoose={(role) => {
              if (role === 'owner') setValue('workerId', null);
            }}
          />,
        ];
        if (_role === 'staff') {
          fields.push(
            <DropdownField
              key="workerId"
              control={control}
              name="workerId"
              label="Linked team member"
              icon="badge-account-outline"
              choices={offered.map((worker) => ({
                value: worker.id as number,
                label: worker.name as string,
              }))}
              validate={() =>
                getValues('role') === 'owner' || getValues('workerId') !== null
                  ? null
                  : TEAM_MEMBER_REQUIRED_MESSAGE
              }
            />,
          );
        }
        return <FormPage fields={fields} onSave={_save} saving={_saving} />;
      }}
    </LoadView>
  );
}
