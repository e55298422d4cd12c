import React, {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Choices, clinicLabel } from '../components/Choices';
import { ConfirmButton } from '../components/ConfirmButton';
import { ErrorLine } from '../components/ErrorLine';
import { OpeningHoursEditor } from '../components/OpeningHours';
import { OutcomeLine, useChange } from '../components/Outcome';
import { RowActions } from '../components/RowActions';
import { SaveRow } from '../components/SaveRow';
import {
  clinicsApi,
  groupsApi,
  type ClinicDetail,
  type GroupInfo,
} from '../scheduleApi';
import { allTimeZones } from '../timeZone';
import { usePolling } from '../usePolling';

interface Lists {
  clinics: ClinicDetail[];
  groups: GroupInfo[];
}

interface ClinicForm {
  code: string;
  name: string;
  /** "": the server's default */
  timeZone: string;
  /** "22:00-06:00,12:00-13:00"; "": any time */
  downloadHours: string;
  groups: string[];
}

function useClinicLists() {
  const load = useCallback(async (): Promise<Lists> => {
    const [clinics, groups] = await Promise.all([
      clinicsApi.list(),
      groupsApi.list(),
    ]);
    return { clinics, groups };
  }, []);
  return usePolling(load, null);
}

const formOf = (clinic: ClinicDetail | null): ClinicForm => ({
  code: clinic?.code ?? '',
  name: clinic?.name ?? '',
  timeZone: clinic?.timeZone ?? '',
  downloadHours: clinic?.downloadHours.join(',') ?? '',
  groups: clinic?.groups ?? [],
});

/** The download hours as the table shows them. */
const downloadHoursText = (clinic: ClinicDetail) =>
  clinic.downloadHours.join(', ') || 'any time';

function ZoneField(props: { value: string; onChange: (zone: string) => void }) {
  const zones = useMemo(() => {
    const all = allTimeZones();
    return !props.value || all.includes(props.value)
      ? all
      : [props.value, ...all];
  }, [props.value]);
  return (
    <div className="field">
      <label htmlFor="clinic-zone">Time zone of its days and hours</label>
      <select
        id="clinic-zone"
        value={props.value}
        onChange={e => props.onChange(e.target.value)}
      >
        <option value="">The server's default</option>
        {zones.map(zone => (
          <option key={zone} value={zone}>
            {zone}
          </option>
        ))}
      </select>
    </div>
  );
}

function ClinicFields(props: {
  form: ClinicForm;
  set: (change: Partial<ClinicForm>) => void;
  isNew: boolean;
}) {
  const { form, set } = props;
  return (
    <div className="field-row">
      {props.isNew && (
        <div className="field narrow">
          <label htmlFor="clinic-code">Code</label>
          <input
            id="clinic-code"
            required
            maxLength={64}
            autoComplete="off"
            value={form.code}
            onChange={e => set({ code: e.target.value })}
          />
        </div>
      )}
      <div className="field">
        <label htmlFor="clinic-name">Name</label>
        <input
          id="clinic-name"
          maxLength={200}
          value={form.name}
          onChange={e => set({ name: e.target.value })}
        />
      </div>
      <ZoneField
        value={form.timeZone}
        onChange={timeZone => set({ timeZone })}
      />
      {!props.isNew && (
        <div className="field">
          <label htmlFor="clinic-download-hours">
            Hours for large downloads (empty: any time)
          </label>
          <input
            id="clinic-download-hours"
            maxLength={200}
            placeholder="22:00-06:00"
            autoComplete="off"
            aria-describedby="clinic-download-hours-help"
            value={form.downloadHours}
            onChange={e => set({ downloadHours: e.target.value })}
          />
          <p id="clinic-download-hours-help" className="muted">
            In the clinic's time zone, several joined by commas. Outside them
            its screens fetch files over 5 MB only when an ad is needed sooner.
          </p>
        </div>
      )}
    </div>
  );
}

/**
 * The clinic's name and zone, then the groups whose members change: each
 * group takes the clinic in or lets it go.
 */
async function saveClinic(
  code: string,
  form: ClinicForm,
  groups: readonly GroupInfo[],
): Promise<ClinicDetail> {
  const saved = await clinicsApi.update(code, {
    name: form.name.trim(),
    timeZone: form.timeZone || null,
    downloadHours: form.downloadHours.trim(),
  });
  for (const group of groups) {
    const member = group.clinicCodes.includes(code);
    const wanted = form.groups.includes(group.name);
    if (member !== wanted) {
      await groupsApi.update(group.id, {
        name: group.name,
        clinicCodes: wanted
          ? [...group.clinicCodes, code]
          : group.clinicCodes.filter(c => c !== code),
      });
    }
  }
  return { ...saved, groups: [...form.groups] };
}

function ClinicEditor(props: {
  lists: Lists;
  editing: ClinicDetail | null;
  onSaved: () => void;
  onDone: () => void;
}) {
  const { editing } = props;
  const [form, setForm] = useState(() => formOf(editing));
  const set = (change: Partial<ClinicForm>) =>
    setForm(f => ({ ...f, ...change }));
  const change = useChange();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (editing) {
      heading.current?.focus();
    }
  }, [editing]);

  const save = async (event: React.FormEvent) => {
    event.preventDefault();
    const timeZone = form.timeZone || null;
    const saved = await change.run(
      () =>
        editing
          ? saveClinic(editing.code, form, props.lists.groups)
          : clinicsApi.add({
              code: form.code.trim(),
              name: form.name.trim(),
              timeZone,
            }),
      c => `Saved clinic ${c.code} (${c.effectiveTimeZone}).`,
      'Not saved',
    );
    // An edit refused half-way (a group's members) may have saved the rest: show what is kept.
    if (saved || editing) {
      props.onSaved();
    }
    if (saved && !editing) {
      setForm(formOf(null));
    }
  };

  return (
    <section aria-labelledby="clinic-editor-heading" className="card">
      <h2 id="clinic-editor-heading" ref={heading} tabIndex={-1}>
        {editing ? `Edit clinic ${clinicLabel(editing)}` : 'New clinic'}
      </h2>
      <form onSubmit={save}>
        <ClinicFields form={form} set={set} isNew={!editing} />
        {editing && (
          <Choices
            legend="Groups"
            options={props.lists.groups.map(g => ({
              value: g.name,
              label: g.name,
            }))}
            chosen={form.groups}
            onChange={groups => set({ groups })}
            emptyText="No groups yet (see the Groups page)."
          />
        )}
        <SaveRow
          editing={editing !== null}
          busy={change.busy}
          saveText="Save clinic"
          createText="Add clinic"
          backText="Back to a new clinic"
          onDone={props.onDone}
        />
      </form>
      <OutcomeLine outcome={change.outcome} />
    </section>
  );
}

function ClinicTable(props: {
  clinics: ClinicDetail[];
  onEdit: (clinic: ClinicDetail) => void;
  onDelete: (clinic: ClinicDetail) => void;
  deleting: boolean;
}) {
  return (
    <div className="table-wrap" role="region" aria-label="Clinics" tabIndex={0}>
      <table className="cards">
        <thead>
          <tr>
            <th scope="col">Clinic</th>
            <th scope="col">Time zone</th>
            <th scope="col">Large downloads</th>
            <th scope="col">Groups</th>
            <th scope="col">
              <span className="visually-hidden">Change</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {props.clinics.map(c => (
            <tr key={c.code} data-clinic={c.code}>
              <th scope="row">{clinicLabel(c)}</th>
              <td data-label="Time zone">
                {c.effectiveTimeZone}
                {c.timeZone === null && (
                  <span className="muted"> (the server's default)</span>
                )}
              </td>
              <td data-label="Large downloads">{downloadHoursText(c)}</td>
              <td data-label="Groups">{c.groups.join(', ') || 'none'}</td>
              <RowActions
                editLabel={`Edit ${c.code}`}
                onEdit={() => props.onEdit(c)}
              >
                <ConfirmButton
                  label={`Delete ${c.code}`}
                  text="Delete"
                  question={`Delete clinic ${c.code}? Only a clinic that never played and no campaign names can go.`}
                  yes="Yes, delete"
                  busy={props.deleting}
                  onConfirm={() => props.onDelete(c)}
                />
              </RowActions>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ClinicsPage() {
  const lists = useClinicLists();
  const [editing, setEditing] = useState<ClinicDetail | null>(null);
  const removal = useChange();
  const remove = async (clinic: ClinicDetail) => {
    const removed = await removal.run(
      () => clinicsApi.remove(clinic.code),
      () => `Deleted clinic ${clinic.code}.`,
      `${clinic.code} not deleted`,
    );
    if (removed) {
      setEditing(null);
      lists.reload();
    }
  };
  return (
    <>
      <h1>Clinics</h1>
      <ErrorLine error={lists.error} />
      {lists.data && (
        <>
          <section aria-labelledby="clinics-heading">
            <h2 id="clinics-heading">All clinics</h2>
            <ClinicTable
              clinics={lists.data.clinics}
              onEdit={setEditing}
              onDelete={remove}
              deleting={removal.busy}
            />
            <OutcomeLine outcome={removal.outcome} />
          </section>
          <ClinicEditor
            key={editing?.code ?? 'new'}
            lists={lists.data}
            editing={editing}
            onSaved={lists.reload}
            onDone={() => setEditing(null)}
          />
          {editing && (
            <OpeningHoursEditor key={editing.code} code={editing.code} />
          )}
        </>
      )}
    </>
  );
}
