import { useCallback } from 'react';
import { IconButton, Switch } from 'react-native-paper';

import type { Api, JsonRecord } from '../core/api';
import { money } from '../core/format';
import { isActive, paths, serviceActiveBody } from '../core/resources';
import {
  CardAmount,
  ListScreen,
  RecordCard,
  salonColors,
  useFormSheet,
  useLoad,
  useSwitchFlow,
} from '../widgets/common';
import { ServiceForm } from './forms';

/** The salon's menu of services; the owner also adds services and switches them on and off. */
export function ServicesScreen({ api, canManage }: { api: Api; canManage: boolean }) {
  const { state, reload: _reload } = useLoad(paths.services, (path) => api.getList(path), {
    followChanges: true,
  });
  const openForm = useFormSheet(_reload);
  const _add = useCallback(
    () => openForm('Add service', <ServiceForm api={api} />),
    [openForm, api],
  );
  // The switch shows what the last load said; only a reload after a success moves it.
  const _toggle = useSwitchFlow(
    (service: JsonRecord, active: boolean) =>
      api.patch(paths.service(service.id), serviceActiveBody(active)),
    _reload,
  );

  const _edit = useCallback(
    (service: JsonRecord) =>
      void openForm('Edit service', <ServiceForm api={api} service={service} />),
    [openForm, api],
  );

  const renderItem = useCallback(
    (service: JsonRecord) => (
      <_ServiceCard
        service={service}
        canManage={canManage}
        onToggle={_toggle}
        onEdit={canManage ? () => _edit(service) : undefined}
      />
    ),
    [canManage, _toggle, _edit],
  );

  return (
    <ListScreen
      title="Services & pricing"
      state={state}
      onReload={_reload}
      renderItem={renderItem}
      empty={{
        icon: 'room-service-outline',
        message: 'Add your salon services and standard prices.',
      }}
      floatingAction={canManage ? { label: 'Add service', icon: 'plus', onPress: _add } : null}
    />
  );
}

function _ServiceCard({
  service,
  canManage,
  onToggle,
  onEdit,
}: {
  service: JsonRecord;
  canManage: boolean;
  onToggle: (service: JsonRecord, active: boolean) => void;
  /** Opens the service form filled in, for the owner. */
  onEdit?: () => void;
}) {
  const active = isActive(service);
  const name = String(service.name ?? '');
  return (
    <RecordCard
      // Switched-off services stand out with an outline avatar.
      avatar={{ icon: 'content-cut', outlined: !active }}
      title={name}
      lines={[`${service.duration_minutes ?? 'null'} minutes`]}
      trailing={
        <>
          <CardAmount>{money(service.price)}</CardAmount>
          {onEdit ? (
            // Beside the switch rather than the whole card: a switch inside a pressable card
            // would open the form with every switch.
            <IconButton
              icon="pencil-outline"
              onPress={onEdit}
              accessibilityLabel={`Edit ${name}`}
            />
          ) : null}
          {canManage ? (
            <Switch
              value={active}
              onValueChange={(next) => onToggle(service, next)}
              accessibilityLabel={name}
              color={salonColors.primary}
            />
          ) : null}
        </>
      }
    />
  );
}
