/** The one row of `users`, also kept as JSON in the "user" key (members in column order). */
export interface UserRecord {
  /** Null only in the provisional record of a number whose backup has not been brought yet. */
  id: number | null
  name: string
  /** Decimal digits without leading zeros. */
  mobile: string
  /** A password hash, or the enciphered form of earlier versions; never the password itself. */
  password: string
  /** A picture data URL, or empty. */
  picture: string
  created_at: number | null
}

/** What the Registeration and Profile screens hand to `registerUser`. */
export interface AccountForm {
  /** A picture data URL, or empty. */
  image: string
  name: string
  mobile: string
  /** Plain; empty keeps the stored password. */
  password: string
  /** Checked by the screens only. */
  confirm_password: string
  /** The password now in use, which a password change on the Profile screen must give. */
  current_password?: string
}

/** How a picture taken with the camera is stored. */
export const PICTURE_PREFIX = 'data:image/png;base64, '
export const DEFAULT_USER_PICTURE = '/assets/img/icon/user.png'

/** The number a numeric field denotes, as text: digits only, leading zeros dropped. */
export function mobileText(typed: string): string {
  return typed.replace(/\D/g, '').replace(/^0+/, '')
}

/** A stored number as people write it, with the one leading "0" the store drops. */
export function displayMobile(mobile: string): string {
  return mobile.startsWith('0') ? mobile : `0${mobile}`
}

/** The fewest digits an account's number has: the Username and Registeration screens ask for ten. */
export const MOBILE_DIGITS = 10

// Country calling codes and the regions (ISO 3166-1) that dial them.
const CALLING_CODES =
  '1:US CA AG AI AS BB BM BS DM DO GD GU JM KN KY LC MP MS PR SX TC TT VC VG VI;7:RU KZ;20:EG;27:ZA;30:GR;31:NL;' +
  '32:BE;33:FR;34:ES;36:HU;39:IT VA;40:RO;41:CH;43:AT;44:GB GG IM JE;45:DK;46:SE;47:NO SJ;48:PL;49:DE;51:PE;52:MX;' +
  '53:CU;54:AR;55:BR;56:CL;57:CO;58:VE;60:MY;61:AU CC CX;62:ID;63:PH;64:NZ;65:SG;66:TH;81:JP;82:KR;84:VN;86:CN;' +
  '90:TR;91:IN;92:PK;93:AF;94:LK;95:MM;98:IR;211:SS;212:MA EH;213:DZ;216:TN;218:LY;220:GM;221:SN;222:MR;223:ML;' +
  '224:GN;225:CI;226:BF;227:NE;228:TG;229:BJ;230:MU;231:LR;232:SL;233:GH;234:NG;235:TD;236:CF;237:CM;238:CV;239:ST;' +
  '240:GQ;241:GA;242:CG;243:CD;244:AO;245:GW;246:IO;247:AC;248:SC;249:SD;250:RW;251:ET;252:SO;253:DJ;254:KE;255:TZ;' +
  '256:UG;257:BI;258:MZ;260:ZM;261:MG;262:RE YT;263:ZW;264:NA;265:MW;266:LS;267:BW;268:SZ;269:KM;290:SH TA;291:ER;' +
  '297:AW;298:FO;299:GL;350:GI;351:PT;352:LU;353:IE;354:IS;355:AL;356:MT;357:CY;358:FI AX;359:BG;370:LT;371:LV;' +
  '372:EE;373:MD;374:AM;375:BY;376:AD;377:MC;378:SM;380:UA;381:RS;382:ME;383:XK;385:HR;386:SI;387:BA;389:MK;420:CZ;' +
  '421:SK;423:LI;500:FK;501:BZ;502:GT;503:SV;504:HN;505:NI;506:CR;507:PA;508:PM;509:HT;590:GP BL MF;591:BO;592:GY;' +
  '593:EC;594:GF;595:PY;596:MQ;597:SR;598:UY;599:CW BQ;670:TL;672:NF;673:BN;674:NR;675:PG;676:TO;677:SB;678:VU;' +
  '679:FJ;680:PW;681:WF;682:CK;683:NU;685:WS;686:KI;687:NC;688:TV;689:PF;690:TK;691:FM;692:MH;850:KP;852:HK;853:MO;' +
  '855:KH;856:LA;880:BD;886:TW;960:MV;961:LB;962:JO;963:SY;964:IQ;965:KW;966:SA;967:YE;968:OM;970:PS;971:AE;972:IL;' +
  '973:BH;974:QA;975:BT;976:MN;977:NP;992:TJ;993:TM;994:AZ;995:GE;996:KG;998:UZ'

let codes: Map<string, string> | undefined

/** The calling code of a region ("PK" gives "92"); undefined for none or one not known. */
export function callingCode(region: string | undefined): string | undefined {
  if (!region) return undefined
  codes ??= new Map(CALLING_CODES.split(';').flatMap((entry) => {
    const [code = '', regions = ''] = entry.split(':')
    return regions.split(' ').map((r) => [r, code] as const)
  }))
  return codes.get(region.toUpperCase())
}

/** The region the device's languages name first ("en-PK" gives "PK"); a language alone names none. */
export function deviceRegion(languages: readonly string[]): string | undefined {
  for (const tag of languages) {
    try {
      const region = new Intl.Locale(tag).region
      if (region && /^[A-Z]{2}$/.test(region)) return region
    } catch {
      // not a language tag: the next one may be
    }
  }
  return undefined
}

/**
 * The forms other than `mobile` that the same phone number may be stored in: without the calling code
 * of the device's region (and the 0 some write after it), or with it. A form too short to be an
 * account's number is left out.
 */
export function otherMobileForms(mobile: string, region: string | undefined): string[] {
  const code = callingCode(region)
  if (!code || !/^[1-9]\d*$/.test(mobile)) return []
  const national = mobile.startsWith(code) ? mobileText(mobile.slice(code.length)) : ''
  const forms = national.length >= MOBILE_DIGITS ? [national] : [code + mobile]
  return forms.filter((form) => form !== mobile && form.length >= MOBILE_DIGITS)
}

/** A stored number as its owner would write it: "+92 300 1234567" with its calling code, else "0300 1234567". */
export function writtenMobile(mobile: string, region: string | undefined): string {
  const code = callingCode(region)
  const rest = code && mobile.startsWith(code) ? mobile.slice(code.length) : ''
  if (code && rest.length >= MOBILE_DIGITS) return `+${code} ${rest.slice(0, 3)} ${rest.slice(3)}`
  return `0${mobile.slice(0, 3)} ${mobile.slice(3)}`
}
