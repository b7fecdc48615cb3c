/*
 * Draws one form used both to create a post and to edit an existing one; the presence of a route
 * prop decides which. Text values live in one fields object, while type, direction and category
 * are separate state, so clearing after a publish keeps those choices. Submitting checks the
 * required fields, builds the request body and awaits the store, then either empties the form or
 * reports true through onClose. New dates come from a modal calendar, whose range is recomputed at
 * each opening.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { IonBackButton, IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '../components/IonicHome';
import { IonButtons, IonDatetime, IonHeader, IonSelect, IonSelectOption, IonTextarea, IonTitle, IonToolbar } from '../components/IonicScreens';
import { addCircleOutline, calendarOutline } from 'ionicons/icons';
import { useRouteStoreOnce } from '../providers/stores';
import { directionLabels, itemCategories, type RouteItem, type RouteJson } from '../models/RouteItem';
import { useAction, type ActionControl } from '../components/useAction';
import { showToast } from '../platform/Toast';
import { paths } from '../app/navigation';
import './PublishScreen.css';

export interface PublishScreenProps {
  /** The post to edit; absent in the publish tab. */
  route?: RouteItem;
  /** Closes the edit screen, handing its result to the screen that pushed it. */
  onClose?: (result: true) => void;
}

const typeButtons = [
  { value: 'travel', title: '旅途', subtitle: '我有出行计划，可以帮忙捎带' },
  { value: 'demand', title: '需求', subtitle: '我需要找人帮忙捎带东西' },
] as const;

const directionButtons = Object.entries(directionLabels).map(([value, label]) => ({ value, label }));

/** The eight text fields of the form; `_clearForm` empties exactly these. */
interface TextFields {
  fromCity: string;
  toCity: string;
  date: string;
  flight: string;
  description: string;
  contact: string;
  remark: string;
  weight: string;
}

/**
 * Serves both as the starting state and as the state after a publish; updates copy the object, so
 * it is never changed in place.
 */
const emptyFields: TextFields = {
  fromCity: '',
  toCity: '',
  date: '',
  flight: '',
  description: '',
  contact: '',
  remark: '',
  weight: '',
};

/**
 * Turns missing optional values into empty strings, so the inputs stay controlled and the submit
 * checks can compare with '' alone.
 */
function fieldsOf(route: RouteItem | undefined): TextFields {
  if (route === undefined) return emptyFields;
  return {
    fromCity: route.fromCity,
    toCity: route.toCity,
    date: route.date,
    flight: route.flight ?? '',
    description: route.description ?? '',
    contact: route.contact ?? '',
    remark: route.remark ?? '',
    weight: route.weight ?? '',
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local calendar day written YYYY-MM-DD. */
export function localDateText(day: Date): string {
  // Built from the local getters because toISOString gives the UTC day, which can differ near
  // midnight: 00:05 on 1 March 2024 in UTC+8 is still 29 February there. getMonth counts from 0,
  // hence the + 1.
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The days the picker offers: today up to 365 days ahead, in local time. */
export function pickerRange(now: Date): { min: string; max: string } {
  // The Date constructor carries an overflowing day into later months and years: 29 February 2024
  // becomes day 394 of that February, which is 28 February 2025. Adding days rather than
  // milliseconds keeps a clock change from shifting the date.
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 365);
  return { min: localDateText(now), max: localDateText(last) };
}

/** The title bar of the edit screen, also shown while its post loads. */
export function EditTitleBar() {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={paths.home} text="" aria-label="返回" />
        </IonButtons>
        <IonTitle>编辑路线</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/**
 * Publishes a trip or a demand (the publish tab), or edits one of the user's own posts. The edit
 * screen is drawn inside the page of its route, which supplies the page frame.
 */
export function PublishScreen({ route, onClose }: PublishScreenProps) {
  const store = useRouteStoreOnce();
  const editing = route !== undefined;
  // The publish tab stays mounted under the edit screen: the ids must differ.
  const idPrefix = editing ? 'edit' : 'publish';
  // The route fills this state only at the first render, so the post must be loaded before the
  // screen is mounted; a later change of the prop does not refill the form.
  const [type, setType] = useState(route?.type ?? 'travel');
  const [direction, setDirection] = useState(route?.direction ?? 'to-china');
  // A post without a category starts on the first one, and that value is sent if it is saved as a
  // demand without another choice.
  const [category, setCategory] = useState(route?.category ?? itemCategories[0]);
  const [fields, setFields] = useState<TextFields>(() => fieldsOf(route));
  const { busy: submitting, run } = useAction();
  const [pickerOpen, setPickerOpen] = useState(false);
  // The calendar is built on the first opening, not with the (hidden) tab at start.
  const [pickerMounted, setPickerMounted] = useState(false);
  const openingDate = useRef('');
  const [range, setRange] = useState(() => pickerRange(new Date()));
  const datetimeRef = useRef<HTMLIonDatetimeElement>(null);

  // Returns a handler for one field. The functional update builds on the latest state, so changes
  // batched together do not overwrite each other; null and undefined become '', and the text is
  // not trimmed.
  const setField = (name: keyof TextFields) => (value: string | null | undefined) =>
    setFields((current) => ({ ...current, [name]: String(value ?? '') }));

  const _clearForm = () => setFields(emptyFields);

  const _pickDate = () => {
    const now = new Date();
    setRange(pickerRange(now));
    // Every opening starts on today, whatever the field holds.
    openingDate.current = localDateText(now);
    // On the first opening there is no element yet and the value prop supplies today. Later the
    // element may still hold the last pick, and on the same day the prop is the same string as
    // before, so the element is set directly.
    if (datetimeRef.current) datetimeRef.current.value = openingDate.current;
    // Stays true from here on, so closing the modal keeps the calendar and later openings reuse
    // it.
    setPickerMounted(true);
    setPickerOpen(true);
  };

  const onDatePicked = (value: string | string[] | null | undefined) => {
    // Keeps the first ten characters, so 2099-03-07T12:00:00 is stored as 2099-03-07. A null, an
    // array or an empty string leaves the field untouched.
    if (typeof value === 'string' && value !== '') setField('date')(value.slice(0, 10));
  };

  // A rejected save is not caught here: it passes to run, and the success toast, the clearing and
  // onClose are all skipped.
  const _submit = async ({ begin }: ActionControl) => {
    const { fromCity, toCity, date, flight, description, contact, remark, weight } = fields;
    // Compares with the empty string exactly, so a contact of three spaces passes and is sent as
    // typed.
    if (fromCity === '' || toCity === '' || date === '' || contact === '') {
      showToast('请填写必填项');
      return;
    }
    if (type === 'demand' && weight === '') {
      showToast('请填写预估重量');
      return;
    }
    begin();
    // Optional texts are sent as '' rather than left out, so emptying one in the edit form reaches
    // the store as an empty value.
    const body: RouteJson = {
      direction,
      from_city: fromCity,
      to_city: toCity,
      date,
      flight,
      description,
      contact,
      remark,
      type,
    };
    // A weight typed before switching to travel is still in fields; adding these two keys only for
    // a demand keeps it out of a travel body, which then has nine keys.
    if (type === 'demand') {
      body.category = category;
      body.weight = weight;
    }
    if (route === undefined) {
      await store.createRoute(body);
      showToast('发布成功');
      // The publish tab stays mounted, so the texts would otherwise still be there for the next
      // post. Waiting for the save first keeps them when it fails.
      _clearForm();
    } else {
      await store.updateRoute(route.id, body);
      showToast('更新成功');
      onClose?.(true);
    }
  };

  // The date input is read-only, so the keyboard needs its own way to open the calendar;
  // preventDefault suppresses the key's usual effect.
  const openOnKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      _pickDate();
    }
  };

  // Both modes share this markup, and the id prefix keeps their ids apart. The category and weight
  // inputs exist only for a demand, but their values live in state and come back after switching
  // away and back. The modal keeps its contents mounted while closed, yet the calendar inside
  // waits for pickerMounted. onDidDismiss sets pickerOpen back to false; without that, setting it
  // to true again would change nothing and the modal could not reopen.
  const form = (
    <div className="publish-form">
      <h2 className="publish-section">类型</h2>
      <div className="publish-types" role="group" aria-label="类型">
        {typeButtons.map((button) => (
          <button
            key={button.value}
            type="button"
            className="publish-type"
            aria-pressed={type === button.value}
            onClick={() => setType(button.value)}
          >
            <span className="publish-type-title">{button.title}</span>
            <span className="publish-type-subtitle">{button.subtitle}</span>
          </button>
        ))}
      </div>

      <h2 className="publish-section">方向</h2>
      <div className="publish-directions" role="group" aria-label="方向">
        {directionButtons.map((button) => (
          <button
            key={button.value}
            type="button"
            className="publish-direction"
            aria-pressed={direction === button.value}
            onClick={() => setDirection(button.value)}
          >
            {button.label}
          </button>
        ))}
      </div>

      <div className="publish-row">
        <IonInput
          id={`${idPrefix}-from`}
          className="pellio-field"
          fill="outline"
          label="出发城市 *"
          labelPlacement="floating"
          value={fields.fromCity}
          onIonInput={(e) => setField('fromCity')(e.detail.value)}
        />
        <IonInput
          id={`${idPrefix}-to`}
          className="pellio-field"
          fill="outline"
          label="到达城市 *"
          labelPlacement="floating"
          value={fields.toCity}
          onIonInput={(e) => setField('toCity')(e.detail.value)}
        />
      </div>
      <IonInput
        id={`${idPrefix}-date`}
        className="pellio-field publish-date"
        fill="outline"
        label="日期 *"
        labelPlacement="floating"
        readonly
        value={fields.date}
        onClick={_pickDate}
        onKeyDown={openOnKey}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        id={`${idPrefix}-flight`}
        className="pellio-field"
        fill="outline"
        label="航班信息 (选填)"
        labelPlacement="floating"
        value={fields.flight}
        onIonInput={(e) => setField('flight')(e.detail.value)}
      />
      <IonInput
        id={`${idPrefix}-contact`}
        className="pellio-field"
        fill="outline"
        label="联系方式 *"
        labelPlacement="floating"
        value={fields.contact}
        onIonInput={(e) => setField('contact')(e.detail.value)}
      />
      {type === 'demand' && (
        <>
          <h2 className="publish-section">物品类别</h2>
          <IonSelect
            id={`${idPrefix}-category`}
            className="pellio-field publish-category"
            fill="outline"
            interface="popover"
            // The drop-down's frame says what it is; the toolkit leaves it without a role or name.
            interfaceOptions={{ size: 'cover', htmlAttributes: { role: 'dialog', 'aria-label': '物品类别' } }}
            aria-label="物品类别"
            value={category}
            onIonChange={(e) => setCategory(String(e.detail.value))}
          >
            {itemCategories.map((name) => (
              <IonSelectOption key={name} value={name}>
                {name}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonInput
            id={`${idPrefix}-weight`}
            className="pellio-field"
            fill="outline"
            label="预估重量 *"
            labelPlacement="floating"
            value={fields.weight}
            onIonInput={(e) => setField('weight')(e.detail.value)}
          />
        </>
      )}
      <IonTextarea
        id={`${idPrefix}-description`}
        className="pellio-field"
        fill="outline"
        label="详细描述 (选填)"
        labelPlacement="floating"
        rows={3}
        value={fields.description}
        onIonInput={(e) => setField('description')(e.detail.value)}
      />
      <IonTextarea
        id={`${idPrefix}-remark`}
        className="pellio-field"
        fill="outline"
        label="备注 (选填)"
        labelPlacement="floating"
        rows={2}
        value={fields.remark}
        onIonInput={(e) => setField('remark')(e.detail.value)}
      />
      <IonButton
        expand="block"
        className="publish-submit"
        disabled={submitting}
        onClick={() => void run(_submit)}
      >
        {/* Ionic copies an aria-label off the host only once, so the name comes from the content. */}
        {submitting ? (
          <>
            <IonSpinner name="crescent" aria-hidden="true" />
            <span className="pellio-sr-only">保存中</span>
          </>
        ) : editing ? (
          '更新路线'
        ) : (
          '发布路线'
        )}
      </IonButton>

      <IonModal
        className="publish-date-modal"
        aria-label="选择日期"
        isOpen={pickerOpen}
        keepContentsMounted
        onDidDismiss={() => setPickerOpen(false)}
      >
        {pickerMounted && (
          <IonDatetime
            ref={datetimeRef}
            id={`${idPrefix}-datetime`}
            presentation="date"
            locale="zh-CN"
            firstDayOfWeek={1}
            cancelText="取消"
            doneText="确定"
            value={openingDate.current}
            min={range.min}
            max={range.max}
            showDefaultButtons
            onIonChange={(e) => onDatePicked(e.detail.value)}
          />
        )}
      </IonModal>
    </div>
  );

  // No ion-page wrapper here, because the edit route already draws the form inside its own
  // IonPage.
  if (editing) {
    return (
      <>
        <EditTitleBar />
        <IonContent className="publish-content">{form}</IonContent>
      </>
    );
  }

  // A tab of the home shell: the shell's page holds it, so it is not a routed page of its own.
  return (
    <div className="ion-page">
      <IonContent className="publish-content">
        <header className="publish-heading">
          <h1 className="publish-title">发布路线</h1>
          <p className="publish-subtitle">发布你的出行路线或捎带需求</p>
          <div className="publish-note">
            <IonIcon icon={addCircleOutline} aria-hidden="true" />
            <span>填写路线信息，联系方式仅付费用户可见</span>
          </div>
        </header>
        {form}
      </IonContent>
    </div>
  );
}
