import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Choices, clinicLabel } from '../components/Choices';
import { ConfirmButton } from '../components/ConfirmButton';
import { ErrorLine } from '../components/ErrorLine';
import { OutcomeLine, useChange } from '../components/Outcome';
import { RowActions } from '../components/RowActions';
import { SaveRow } from '../components/SaveRow';
import {
  clinicsApi,
  groupsApi,
  type ClinicDetail,
  type GroupInfo,
} from '../scheduleApi';
import { usePolling } from '../usePolling';

interface Lists {
  groups: GroupInfo[];
  clinics: ClinicDetail[];
}

function useGroupLists() {
  const load = useCallback(async (): Promise<Lists> => {
    const [groups, clinics] = await Promise.all([
      groupsApi.list(),
      clinicsApi.list(),
    ]);
    return { groups, clinics };
  }, []);
  return usePolling(load, null);
}

function GroupEditor(props: {
  clinics: ClinicDetail[];
  editing: GroupInfo | null;
  onSaved: () => void;
  onDone: () => void;
}) {
  const { editing } = props;
  const [name, setName] = useState(editing?.name ?? '');
  const [members, setMembers] = useState<string[]>(editing?.clinicCodes ?? []);
  const change = useChange();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (editing) {
      heading.current?.focus();
    }
  }, [editing]);

  const save = async (event: React.FormEvent) => {
    event.preventDefault();
    const group = { name: name.trim(), clinicCodes: members };
    const saved = await change.run(
      () =>
        editing ? groupsApi.update(editing.id, group) : groupsApi.add(group),
      g => `Saved group ${g.name}.`,
      'Not saved',
    );
    if (saved) {
      props.onSaved();
      if (!editing) {
        setName('');
        setMembers([]);
      }
    }
  };

  return (
    <section aria-labelledby="group-editor-heading" className="card">
      <h2 id="group-editor-heading" ref={heading} tabIndex={-1}>
        {editing ? `Edit group ${editing.name}` : 'New group'}
      </h2>
      <form onSubmit={save}>
        <div className="field">
          <label htmlFor="group-name">Name</label>
          <input
            id="group-name"
            required
            maxLength={100}
            value={name}
            onChange={e => setName(e.target.value)}
          />
        </div>
        <Choices
          legend="Members"
          options={props.clinics.map(c => ({
            value: c.code,
            label: clinicLabel(c),
          }))}
          chosen={members}
          onChange={setMembers}
          emptyText="No clinics yet."
        />
        <SaveRow
          editing={editing !== null}
          busy={change.busy}
          saveText="Save group"
          createText="Create group"
          backText="Back to a new group"
          onDone={props.onDone}
        />
      </form>
      <OutcomeLine outcome={change.outcome} />
    </section>
  );
}

function GroupTable(props: {
  lists: Lists;
  onEdit: (group: GroupInfo) => void;
  onRemove: (group: GroupInfo) => void;
  removing: boolean;
}) {
  const { groups } = props.lists;
  if (groups.length === 0) {
    return <p className="muted">No groups yet.</p>;
  }
  return (
    <div className="table-wrap" role="region" aria-label="Groups" tabIndex={0}>
      <table className="cards">
        <thead>
          <tr>
            <th scope="col">Group</th>
            <th scope="col">Members</th>
            <th scope="col">Campaigns aimed at it</th>
            <th scope="col">
              <span className="visually-hidden">Change</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {groups.map(g => (
            <tr key={g.id} data-group={g.name}>
              <th scope="row">{g.name}</th>
              <td data-label="Members">{g.clinicCodes.join(', ') || 'none'}</td>
              <td data-label="Campaigns aimed at it">
                {g.campaigns.join(', ') || 'none'}
              </td>
              <RowActions
                editLabel={`Edit ${g.name}`}
                onEdit={() => props.onEdit(g)}
              >
                <ConfirmButton
                  label={`Remove ${g.name}`}
                  text="Remove"
                  question={`Remove group ${g.name}? Campaigns aimed at it stop reaching its clinics.`}
                  yes="Yes, remove"
                  busy={props.removing}
                  onConfirm={() => props.onRemove(g)}
                />
              </RowActions>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function GroupsPage() {
  const lists = useGroupLists();
  const [editing, setEditing] = useState<GroupInfo | null>(null);
  const removal = useChange();
  const remove = async (group: GroupInfo) => {
    const removed = await removal.run(
      () => groupsApi.remove(group.id),
      () => `Removed group ${group.name}.`,
      `${group.name} not removed`,
    );
    if (removed) {
      setEditing(null);
      lists.reload();
    }
  };
  return (
    <>
      <h1>Groups</h1>
      <p className="lead">
        Named sets of clinics: a campaign aimed at a group reaches every clinic
        in it, including clinics added later.
      </p>
      <ErrorLine error={lists.error} />
      {lists.data && (
        <>
          <section aria-labelledby="groups-heading">
            <h2 id="groups-heading">All groups</h2>
            <GroupTable
              lists={lists.data}
              onEdit={setEditing}
              onRemove={remove}
              removing={removal.busy}
            />
            <OutcomeLine outcome={removal.outcome} />
          </section>
          <GroupEditor
            key={editing?.id ?? 'new'}
            clinics={lists.data.clinics}
            editing={editing}
            onSaved={lists.reload}
            onDone={() => setEditing(null)}
          />
        </>
      )}
    </>
  );
}
