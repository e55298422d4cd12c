import React, { useCallback, useEffect, useRef, useState } from 'react';
import type { AdInfo } from '../../../server/console/api';
import {
  emptyCampaignForm,
  formOfCampaign,
  inputOfForm,
  WEEKDAY_NAMES,
  whenText,
  type CampaignForm,
} from '../campaignForm';
import { AddAdRow, AdOrderList, adTitle } from '../components/AdOrder';
import { Choices, clinicLabel } from '../components/Choices';
import { ConfirmButton } from '../components/ConfirmButton';
import { ErrorLine } from '../components/ErrorLine';
import { OutcomeLine, useChange } from '../components/Outcome';
import { RowActions } from '../components/RowActions';
import { SaveRow } from '../components/SaveRow';
import { PlayPreviewSection } from '../components/PlayPreview';
import { todayIn } from '../format';
import {
  adsApi,
  campaignsApi,
  clinicsApi,
  groupsApi,
  WEEKDAYS,
  type CampaignInfo,
  type ClinicDetail,
  type GroupInfo,
  type Weekday,
} from '../scheduleApi';
import { usePolling } from '../usePolling';

interface Lists {
  campaigns: CampaignInfo[];
  ads: AdInfo[];
  clinics: ClinicDetail[];
  groups: GroupInfo[];
}

type SetForm = (change: Partial<CampaignForm>) => void;

const STATE_TEXT: Record<CampaignInfo['state'], string> = {
  upcoming: 'Upcoming',
  running: 'Running',
  over: 'Over',
  ended: 'Ended',
};

function useCampaignLists() {
  const load = useCallback(async (): Promise<Lists> => {
    const [campaigns, ads, clinics, groups] = await Promise.all([
      campaignsApi.list(),
      adsApi.list(),
      clinicsApi.list(),
      groupsApi.list(),
    ]);
    return { campaigns, ads, clinics, groups };
  }, []);
  return usePolling(load, null);
}

const targetsText = (c: CampaignInfo) =>
  [
    ...c.groupNames.map(g => `group ${g}`),
    ...c.clinicCodes.map(code => `clinic ${code}`),
  ].join(', ');

function CampaignTable(props: {
  lists: Lists;
  onEdit: (campaign: CampaignInfo) => void;
  onEnd: (campaign: CampaignInfo) => void;
  ending: boolean;
}) {
  const { campaigns, ads } = props.lists;
  if (campaigns.length === 0) {
    return <p className="muted">No campaigns yet: the house loops play.</p>;
  }
  return (
    <div
      className="table-wrap"
      role="region"
      aria-label="Campaigns"
      tabIndex={0}
    >
      <table className="campaigns cards">
        <thead>
          <tr>
            <th scope="col">Campaign</th>
            <th scope="col">Days</th>
            <th scope="col">When</th>
            <th scope="col">Where</th>
            <th scope="col">Ads</th>
            <th scope="col">State</th>
            <th scope="col">
              <span className="visually-hidden">Change</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {campaigns.map(c => (
            <tr key={c.id} data-campaign={c.name}>
              <th scope="row">
                {c.name}
                <span className="muted block">{c.advertiser}</span>
              </th>
              <td data-label="Days">
                <span className="day">{c.firstDay}</span> to{' '}
                <span className="day">{c.lastDay}</span>
              </td>
              <td data-label="When">{whenText(c)}</td>
              <td data-label="Where">{targetsText(c)}</td>
              <td data-label="Ads">
                {c.adIds.map(id => adTitle(ads, id)).join(', ')}
              </td>
              <td data-label="State">{STATE_TEXT[c.state]}</td>
              <RowActions
                editLabel={`Edit ${c.name}`}
                onEdit={() => props.onEdit(c)}
              >
                {(c.state === 'upcoming' || c.state === 'running') && (
                  <ConfirmButton
                    label={`End ${c.name}`}
                    text="End"
                    question={`End ${c.name} now? Nothing of it plays from now on.`}
                    yes="Yes, end it"
                    busy={props.ending}
                    onConfirm={() => props.onEnd(c)}
                  />
                )}
              </RowActions>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function CampaignBasics(props: { form: CampaignForm; set: SetForm }) {
  const { form, set } = props;
  return (
    <div className="field-row">
      <div className="field">
        <label htmlFor="campaign-name">Name</label>
        <input
          id="campaign-name"
          required
          maxLength={100}
          value={form.name}
          onChange={e => set({ name: e.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor="campaign-advertiser">Advertiser</label>
        <input
          id="campaign-advertiser"
          required
          maxLength={100}
          value={form.advertiser}
          onChange={e => set({ advertiser: e.target.value })}
        />
      </div>
      <div className="field narrow">
        <label htmlFor="campaign-first">First day</label>
        <input
          id="campaign-first"
          type="date"
          required
          value={form.firstDay}
          max={form.lastDay}
          onChange={e => set({ firstDay: e.target.value })}
        />
      </div>
      <div className="field narrow">
        <label htmlFor="campaign-last">Last day</label>
        <input
          id="campaign-last"
          type="date"
          required
          value={form.lastDay}
          min={form.firstDay}
          onChange={e => set({ lastDay: e.target.value })}
        />
      </div>
    </div>
  );
}

function CampaignWhen(props: { form: CampaignForm; set: SetForm }) {
  const { form, set } = props;
  return (
    <div className="field-row">
      <Choices
        legend="Weekdays (none ticked: every day)"
        options={WEEKDAYS.map(d => ({ value: d, label: WEEKDAY_NAMES[d] }))}
        chosen={form.weekdays}
        onChange={days => set({ weekdays: days as Weekday[] })}
        emptyText=""
        inline
      />
      <div className="field">
        <label htmlFor="campaign-hours">
          Hours of the day (empty: the whole day)
        </label>
        <input
          id="campaign-hours"
          value={form.hours}
          placeholder="08:00-12:30, 14:00-18:00"
          aria-describedby="campaign-hours-hint"
          onChange={e => set({ hours: e.target.value })}
        />
        <p id="campaign-hours-hint" className="muted note">
          In each clinic's own time zone. A range like 22:00-02:00 crosses
          midnight; 00:00-24:00 is the whole day.
        </p>
      </div>
    </div>
  );
}

function CampaignTargets(props: {
  form: CampaignForm;
  set: SetForm;
  lists: Lists;
}) {
  const { form, set, lists } = props;
  return (
    <div className="field-row">
      <Choices
        legend="Groups"
        options={lists.groups.map(g => ({ value: g.name, label: g.name }))}
        chosen={form.groupNames}
        onChange={groupNames => set({ groupNames })}
        emptyText="No groups yet (see the Groups page)."
      />
      <Choices
        legend="Clinics"
        options={lists.clinics.map(c => ({
          value: c.code,
          label: clinicLabel(c),
        }))}
        chosen={form.clinicCodes}
        onChange={clinicCodes => set({ clinicCodes })}
        emptyText="No clinics yet."
      />
    </div>
  );
}

function CampaignAds(props: {
  form: CampaignForm;
  set: SetForm;
  ads: AdInfo[];
}) {
  const { form, set, ads } = props;
  return (
    <>
      <h3 id="campaign-ads-heading">Its ads, in order of play</h3>
      <AdOrderList
        entries={form.adIds}
        titleOf={id => adTitle(ads, id)}
        onChange={adIds => set({ adIds })}
        labelledBy="campaign-ads-heading"
        idPrefix="campaign-ad"
        emptyText="No ads yet: add at least one."
      />
      <AddAdRow
        ads={ads}
        entries={form.adIds}
        onChange={adIds => set({ adIds })}
        id="campaign-add-ad"
        buttonText="Add to campaign"
        once
      />
    </>
  );
}

function CampaignEditor(props: {
  lists: Lists;
  editing: CampaignInfo | null;
  today: string;
  onSaved: () => void;
  onDone: () => void;
}) {
  const { lists, editing } = props;
  const [form, setForm] = useState<CampaignForm>(() =>
    editing ? formOfCampaign(editing) : emptyCampaignForm(props.today),
  );
  const set: SetForm = change => setForm(f => ({ ...f, ...change }));
  const change = useChange();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (editing) {
      heading.current?.focus();
    }
  }, [editing]);

  const save = async (event: React.FormEvent) => {
    event.preventDefault();
    const input = inputOfForm(form);
    const saved = await change.run(
      () =>
        editing
          ? campaignsApi.update(editing.id, input)
          : campaignsApi.add(input),
      c => `Saved campaign ${c.name}. Screens get it at their next sync.`,
      'Not saved',
    );
    if (saved) {
      props.onSaved();
      if (!editing) {
        setForm(emptyCampaignForm(props.today));
      }
    }
  };

  return (
    <section aria-labelledby="campaign-editor-heading" className="card">
      <h2 id="campaign-editor-heading" ref={heading} tabIndex={-1}>
        {editing ? `Edit campaign ${editing.name}` : 'New campaign'}
      </h2>
      <form onSubmit={save} className="campaign-form">
        <CampaignBasics form={form} set={set} />
        <CampaignWhen form={form} set={set} />
        <CampaignTargets form={form} set={set} lists={lists} />
        <CampaignAds form={form} set={set} ads={lists.ads} />
        <SaveRow
          editing={editing !== null}
          busy={change.busy}
          saveText="Save campaign"
          createText="Create campaign"
          backText="Back to a new campaign"
          onDone={props.onDone}
        />
      </form>
      <OutcomeLine outcome={change.outcome} />
    </section>
  );
}

export function CampaignsPage(props: { timeZone: string }) {
  const lists = useCampaignLists();
  const [editing, setEditing] = useState<CampaignInfo | null>(null);
  const ending = useChange();
  const end = async (campaign: CampaignInfo) => {
    if (
      await ending.run(
        () => campaignsApi.end(campaign.id),
        c => `Ended campaign ${c.name}. Screens stop it at their next sync.`,
        `${campaign.name} not ended`,
      )
    ) {
      lists.reload();
    }
  };
  return (
    <>
      <h1>Campaigns</h1>
      <p className="lead">
        Campaigns play on their days and hours in each target clinic's own time
        zone, before the clinic's own playlist (the house loop).
      </p>
      <ErrorLine error={lists.error} />
      {lists.data && (
        <>
          <section aria-labelledby="campaigns-heading">
            <h2 id="campaigns-heading">All campaigns</h2>
            <CampaignTable
              lists={lists.data}
              onEdit={setEditing}
              onEnd={end}
              ending={ending.busy}
            />
            <OutcomeLine outcome={ending.outcome} />
          </section>
          <CampaignEditor
            key={editing?.id ?? 'new'}
            lists={lists.data}
            editing={editing}
            today={todayIn(props.timeZone)}
            onSaved={lists.reload}
            onDone={() => setEditing(null)}
          />
          <PlayPreviewSection clinics={lists.data.clinics} />
        </>
      )}
    </>
  );
}
