// The app's shared tables: endpoints, storage keys, event names, templates and list texts.
import { CLAIM_STATUS, CLAIM_STATUS_TEXT } from './codes';

/** Endpoint paths, appended to the service's base address. */
export const apiMap = {
  // accounts
  ADD_USER: '/user/add',
  GET_USER: '/user',
  UPDATE_INFO: '/user/updateInfo',
  UPDATE_PASSWORD: '/user/updatePassword',
  LOGIN: '/user/login',
  LOGOUT: '/user/logout',
  SMS_CODE: '/user/sendSmsCode',
  USER_DELETE: '/user/delete',
  USER_FIND_BY_PHONE: '/user/findByPhone',
  // files
  UPLOAD_FILE: '/file/upload',
  EXCEL_DOWNLOAD: '/excel/download',
  EXCEL_DOWNLOAD_RECEIPTS: '/excel/downloadReceipts',
  UPLOAD_IMAGE: '/file/image/find',
  UPLOAD_FILES: '/file/uploadMultipleFiles',
  RECEIPT_SCAN: '/file/scan',
  // teams and memberships
  TEAM_ALL: '/team/all',
  TEAM_ADD: '/team/add',
  TEAM_UPDATE: '/team/update',
  USERJOINTEAM_ADD: '/userJoinTeam/add',
  USERJOINTEAM_ADDBYUSERID: '/userJoinTeam/addByUserId',
  USERJOINTEAM_LISTTEAMJOINUSERS: '/userJoinTeam/listTeamJoinUsers',
  USERJOINTEAM_LISTUSERJOINTEAMS: '/userJoinTeam/listUserJoinTeams',
  USERJOINTEAM_UPDATE: '/userJoinTeam/update',
  USERJOINTEAM_UPDATE_INFO: '/userJoinTeam/updateInfo',
  USERJOINTEAM_LISTALLUSERJOINTEAMS: '/userJoinTeam/listAllUserJoinTeams',
  USERJOINTEAM_WAITJOINLIST: '/userJoinTeam/waitJoinList',
  // claims
  USERREFUND_ADD: '/userRefund/add',
  USERREFUND_PAGE: '/userRefund/page',
  USERREFUND_UPDATE: '/userRefund/update',
  USERREFUND_DELETE: '/userRefund/delete',
  USERREFUND_CHECK_DUPLICATES: '/userRefund/checkDuplicates',
  USERREFUND_FIND: '/userRefund/find',
  USERREFUND_HISTORY: '/userRefund/history',
  USERREFUND_FIND_ADMIN_TOTALALLTEAM: '/userRefund/adminStatAllTeam',
  USERREFUND_STATALLTEAM: '/userRefund/statAllTeam',
  USERREFUND_STATONETEAM: '/userRefund/statOneTeam',
  USERREFUND_WAITING_COUNT: '/userRefund/waitingCount',
  // keywords
  KEYWORD_FINDBYTEAMNO: '/keyword/findByTeamNo',
  KEYWORD_ADD: '/keyword/add',
  KEYWORD_DEL: '/keyword/del',
  KEYWORD_UPDATE: '/keyword/update',
  // notices
  NOTICE_PAGE: '/notice/page',
  NOTICE_UPDATEBYSTATUS: '/notice/updateByStatus',
  NOTICE_DELETE: '/notice/delete',
  // refreshes
  UNCHANGED: '/unchanged',
} as const;

/** Reads one check of kept answers may carry (`apiMap.UNCHANGED`). */
export const UNCHANGED_CHECK_MOST = 16;

export type ApiMap = typeof apiMap;

/** The endpoints that may be called without a session token. */
export const TOKEN_FREE_PATHS: readonly string[] = [apiMap.ADD_USER, apiMap.LOGIN, apiMap.SMS_CODE];

/** Keys of the records kept through the storage layer. */
export const spMap = {
  CURUSER: 'curUser',
  USERS: 'users',
  TEAM: 'team',
  KEYWORDS: 'keywords',
  REFUND_ADMIN_RECORD: 'refund_admin_record',
} as const;

export type SpMap = typeof spMap;

/** The session token; read and written on the platform storage directly, not through `$sp`. */
export const TOKEN_KEY = 'token';
/** Set to true once the profile screen's first-use hints were shown. */
export const HAS_SHOWN_MY_TIP = 'HAS_SHOWN_MY_TIP';
/** Ids of the accounts on this phone already asked for a name on joining a team. */
export const NAME_ASKED_KEY = 'nameAsked';

/** App-wide bus events and screen channel events. */
export const eventMap = {
  TOKEN_EXPIRED: 'tokenExpired',
  LOAD_USER_DATA: 'loadUserData',
  USER_DATA_CHANGE: 'userDataChange',
  LOAD_DATA: 'loadData',
  SET_MESSAGE_DATA: 'setMessageData',
  UPDATA_REDDOT_VIEW: 'updataReddotView',
  SET_TEAMMEMBERS_DATA: 'setTeamMembersData',
  NOTIFY_MEMBERS_DATACHANGED: 'notifyMembersDataChanged',
  SET_RUNDDETAIL_DATA: 'setRundDetailData',
  NOTIFY_INVITE_TEAM_DATACHANGED: 'notifyInviteTeamDataChanged',
  SET_TEAM_INVITE_LIST: 'setTeamInviteList',
  NETWORK_STATUS_CHANGE: 'networkStatusChange',
} as const;

export type EventMap = typeof eventMap;

/** Requests, uploads and downloads all give up after a minute. */
export const NETWORK_TIMEOUT_MS = 60000;

const SAMPLE_TIME = '2024-08-07T14:25:21.541Z';

/** Starting records: claim list screens take a deep copy of `refundLitsPage`; the rest record shapes. */
export const apiModelMap = {
  refundLitsPage: {
    keywords: [] as string[],
    page: 1,
    size: 10,
    sortFlag: 0,
    status: [] as number[],
    deleted: [] as number[],
    teamNo: '',
    userIds: [] as number[],
  },
  chartData: {
    series: [
      {
        data: [
          { name: '待付合计', value: 0 },
          { name: '已付合计', value: 0 },
        ],
      },
    ],
    total: 0,
  },
  amountData: { refundAmount: 0, payAmount: 0, totalAmount: 0 },
  userJoinTeam: {
    createTime: SAMPLE_TIME,
    deleted: 0,
    isJoin: 0,
    isShow: 0,
    status: 0,
    teamName: 'string',
    teamNo: 'string',
    teamRemark: 'string',
    update_time: SAMPLE_TIME,
    userId: 0,
    userRemark: 'string',
  },
  team: {
    adminUserId: 0,
    createTime: SAMPLE_TIME,
    deleted: 0,
    id: 0,
    name: 'string',
    teamNo: 'string',
    update_time: SAMPLE_TIME,
  },
  userRefund: {
    adminUserId: 0,
    amount: 0,
    createTime: SAMPLE_TIME,
    deleted: 0,
    id: 0,
    imgUrls: 'string',
    keyword: 'string',
    payImgUrls: 'string',
    payRemark: 'string',
    remark: 'string',
    status: 0,
    statusDesc: 'string',
    teamName: 'string',
    teamNo: 'string',
    update_time: SAMPLE_TIME,
    userId: 0,
    userName: 'string',
  },
};

export type ApiModelMap = typeof apiModelMap;

export interface SiftOption {
  id: number;
  value: string;
  selected: boolean;
}

export interface SiftTimeRange extends SiftOption {
  /** Milliseconds; 0 until the drawer fills them. */
  startTime: number;
  endTime: number;
}

export interface SiftVo {
  sorts: SiftOption[];
  timeRanges: SiftTimeRange[];
  keywords: SiftOption[];
  users: SiftOption[];
  status: SiftOption[];
  deleted: SiftOption[];
}

const option = (id: number, value: string, selected = false): SiftOption => ({ id, value, selected });
const timeRange = (id: number, value: string): SiftTimeRange => ({
  ...option(id, value),
  startTime: 0,
  endTime: 0,
});

/** Starting options of the claim filter drawer; list screens edit deep copies. */
export const siftVo: SiftVo = {
  sorts: [option(0, '降序', true), option(1, '升序')],
  timeRanges: [
    timeRange(0, '本月'),
    timeRange(1, '上个月'),
    timeRange(2, '三个月'),
    timeRange(3, '本年'),
    timeRange(4, '上年'),
    timeRange(5, '自定义'),
  ],
  keywords: [],
  users: [],
  status: [CLAIM_STATUS.PENDING_PAYMENT, CLAIM_STATUS.PAID, CLAIM_STATUS.REJECTED].map((code) =>
    option(code, CLAIM_STATUS_TEXT[code]),
  ),
  deleted: [option(1, '报销人删除'), option(2, '管理者删除')],
};

export const listViewLoadStatus = {
  reflash: 'reflash',
  more: 'more',
  noMore: 'noMore',
  loading: 'loading',
} as const;

export type ListViewLoadStatus = (typeof listViewLoadStatus)[keyof typeof listViewLoadStatus];

export const loadMoreContentText = {
  contentdown: '查看更多',
  contentrefresh: '加载中',
  contentnomore: '——————  没有更多了  ——————',
} as const;

/** Entries per page of every paged list. */
export const PAGE_SIZE = 10;
