// The rules of the two verification forms: which document a picture is, what a submission must
// hold, and that every picture in it is one of the user's own uploads. The routes only read the
// forms and answer.
import type { DB } from '../db/index.ts';
import { saveSubmission, type Submission, type VerificationKind } from '../db/verification.ts';
import { refuse } from './refusal.ts';
import type { AutoReview } from './reviews.ts';
import type { Uploads } from './uploads.ts';

/** What a submission needs: where it is kept, the user's uploads, and the sandbox's review. */
export interface VerificationServices {
  db: DB;
  uploads: Uploads;
  autoReview: AutoReview;
}

/** The side of an identity card a picture shows, as the upload form names it. */
export function cardSide(value: string | undefined): 'face' | 'back' {
  if (value !== 'face' && value !== 'back') refuse('证件面错误');
  return value;
}

/** Which of a driver's documents a picture is, as the upload form names it. */
export function driverDocument(value: string | undefined): 'jsz' | 'xsz' | 'rchy' {
  if (value !== 'jsz' && value !== 'xsz' && value !== 'rchy') refuse('证件类型错误');
  return value;
}

/** What both forms send about the holder and the identity card. */
export interface IdentityForm {
  name?: string;
  id_card?: string;
  card_face?: string;
  card_back?: string;
  phone?: string;
}

export interface DriverForm extends IdentityForm {
  jsz?: string;
  xsz?: string;
  rchy?: string;
  plate_number?: string;
  car_type?: string;
  car_len?: string;
}

const ID_CARD_RE = /^\d{17}[\dX]$/;
const BAK_PHONE_RE = /^1[3-9]\d{9}$/;
const CAR_LEN_RE = /^\d{1,2}(?:\.\d{1,2})?$/;

/** A picture address from a form: none, or one of the user's own documents (its stored name). */
async function ownPicture(uploads: Uploads, address: string | undefined, userId: number, what: string): Promise<string> {
  if (!address) return '';
  const name = await uploads.ownedName(address, userId);
  if (!name) refuse(`${what}无效，请重新上传`);
  return name;
}

async function submit(s: VerificationServices, userId: number, kind: VerificationKind, submission: Submission): Promise<void> {
  await saveSubmission(s.db, userId, kind, submission);
  s.autoReview.submitted(userId, kind);
}

/** Keeps a real-name submission and puts it under review. */
export async function submitCard(s: VerificationServices, userId: number, form: IdentityForm): Promise<void> {
  const name = (form.name ?? '').trim();
  const idCard = (form.id_card ?? '').trim().toUpperCase();
  if (!name) refuse('姓名必填');
  if (!idCard) refuse('身份证号码必填');
  if (!ID_CARD_RE.test(idCard)) refuse('身份证号码格式错误');
  const phone = (form.phone ?? '').trim();
  if (phone && !BAK_PHONE_RE.test(phone)) refuse('备用手机号格式错误');
  const cardFace = await ownPicture(s.uploads, form.card_face, userId, '身份证正面');
  const cardBack = await ownPicture(s.uploads, form.card_back, userId, '身份证反面');
  if (!cardFace) refuse('身份证正面必须上传');
  if (!cardBack) refuse('身份证反面必须上传');
  await submit(s, userId, 'card', {
    name,
    id_card: idCard,
    card_face: cardFace,
    card_back: cardBack,
    jsz: '',
    xsz: '',
    rchy: '',
    plate_number: '',
    car_type: '',
    car_len: '',
    phone,
  });
}

/** Keeps a driver's submission (his papers and vehicle) and puts it under review. */
export async function submitDriver(s: VerificationServices, user: { user_id: number; user_type: number }, form: DriverForm): Promise<void> {
  if (user.user_type !== 2) refuse('仅司机可提交司机认证');
  const name = (form.name ?? '').trim();
  const idCard = (form.id_card ?? '').trim().toUpperCase();
  const plate = (form.plate_number ?? '').trim().toUpperCase();
  const carType = (form.car_type ?? '').trim();
  const carLen = (form.car_len ?? '').trim();
  const phone = (form.phone ?? '').trim();
  if (!name) refuse('姓名不能为空');
  if (!idCard) refuse('身份证号不能为空');
  if (!ID_CARD_RE.test(idCard)) refuse('身份证号格式错误');
  const own = async (address: string | undefined, what: string) => await ownPicture(s.uploads, address, user.user_id, what);
  const pictures = {
    card_face: await own(form.card_face, '身份证正面'),
    card_back: await own(form.card_back, '身份证反面'),
    jsz: await own(form.jsz, '驾驶证'),
    xsz: await own(form.xsz, '行驶证'),
    rchy: await own(form.rchy, '人车合一照'),
  };
  if (!pictures.card_face) refuse('身份证正面不能为空');
  if (!pictures.card_back) refuse('身份证反面不能为空');
  if (!pictures.jsz) refuse('请上传驾驶证');
  if (!pictures.xsz) refuse('请上传行驶证');
  if (!pictures.rchy) refuse('请上传人车合一照');
  if (!plate) refuse('车牌号不能为空');
  if (!carType) refuse('车型不能为空');
  if (!carLen) refuse('车长不能为空');
  if (!CAR_LEN_RE.test(carLen)) refuse('车长格式错误');
  if (phone && !BAK_PHONE_RE.test(phone)) refuse('备用手机号格式错误');
  await submit(s, user.user_id, 'driver', { name, id_card: idCard, ...pictures, plate_number: plate, car_type: carType, car_len: carLen, phone });
}
