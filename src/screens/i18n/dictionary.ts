// Screen texts in Hindi and Hinglish, keyed by the exact English text each
// screen passes to the translator. A text missing here is shown in English.
import type { Lang } from '../windowMode/store.ts';
import { BILLING_HI, BILLING_HINGLISH } from './billingWords.ts';
import { COUNTER_HI, COUNTER_HINGLISH } from './counterWords.ts';
import { FRAME_HI, FRAME_HINGLISH } from './frameWords.ts';
import { HISTORY_HI, HISTORY_HINGLISH } from './historyWords.ts';
import { BILLS_PDF_HI, BILLS_PDF_HINGLISH } from './billsPdfWords.ts';
import { HOME_HI, HOME_HINGLISH } from './homeWords.ts';
import { INVENTORY_HI, INVENTORY_HINGLISH } from './inventoryWords.ts';
import { ITEM_EDITOR_HI, ITEM_EDITOR_HINGLISH } from './itemEditorWords.ts';
import { PURCHASE_HI, PURCHASE_HINGLISH } from './purchaseWords.ts';
import { RETURNS_HI, RETURNS_HINGLISH } from './returnsWords.ts';
import { SUPPLIER_HI, SUPPLIER_HINGLISH } from './supplierWords.ts';
import { CUSTOMER_EN, CUSTOMER_HI, CUSTOMER_HINGLISH } from './customerWords.ts';
import { RECEIVE_HI, RECEIVE_HINGLISH } from './receiveWords.ts';
import { BOX_LABEL_HI, BOX_LABEL_HINGLISH } from './boxLabelWords.ts';
import { GST_DOC_HI, GST_DOC_HINGLISH } from './gstDocWords.ts';
import { GST_HI, GST_HINGLISH } from './gstWords.ts';
import { GST_REPORT_HI, GST_REPORT_HINGLISH } from './gstReportWords.ts';
import { REPORT_HI, REPORT_HINGLISH } from './reportWords.ts';
import { GST_REVERSAL_HI, GST_REVERSAL_HINGLISH } from './gstReversalWords.ts';
import { GST_CMP_HI, GST_CMP_HINGLISH } from './gstCmpWords.ts';
import { SETTINGS_HI, SETTINGS_HINGLISH } from './settingsWords.ts';
import { DATA_CHECK_HI, DATA_CHECK_HINGLISH } from './dataCheckWords.ts';
import { SETTINGS_BILLING_HI, SETTINGS_BILLING_HINGLISH } from './settingsBillingWords.ts';
import { SETTINGS_DEVICES_HI, SETTINGS_DEVICES_HINGLISH } from './settingsDevicesWords.ts';
import { REMOTE_ACCESS_HI, REMOTE_ACCESS_HINGLISH } from './remoteAccessWords.ts';
import { SETTINGS_USERS_HI, SETTINGS_USERS_HINGLISH } from './settingsUsersWords.ts';
import { SETTINGS_DATA_HI, SETTINGS_DATA_HINGLISH } from './settingsDataWords.ts';
import { DATA_PAGES_HI, DATA_PAGES_HINGLISH } from './dataPagesWords.ts';
import { MONEY_HI, MONEY_HINGLISH } from './moneyWords.ts';
import { DAY_CLOSE_HI, DAY_CLOSE_HINGLISH } from './dayCloseWords.ts';
import { FIELD_STAFF_HI, FIELD_STAFF_HINGLISH } from './fieldStaffWords.ts';
import { TABLE_HI, TABLE_HINGLISH } from './tableWords.ts';
import { TABLE_SYNC_HI, TABLE_SYNC_HINGLISH } from './tableSyncWords.ts';
import { PRODUCTION_HI, PRODUCTION_HINGLISH } from './productionWords.ts';
import { DUTY_SLIP_HI, DUTY_SLIP_HINGLISH } from './dutySlipWords.ts';
import { FLOOR_HI, FLOOR_HINGLISH } from './floorWords.ts';
import { UNIT_HI } from './unitWords.ts';

type Table = Readonly<Record<string, string>>;

const en: Table = {};

const hi: Table = {
  // Sign-in and first start
  'Welcome': 'स्वागत है',
  'Are you new here, or do you already use Quorvanta?': 'क्या आप यहाँ नए हैं, या पहले से Quorvanta इस्तेमाल करते हैं?',
  'Create admin account': 'एडमिन खाता बनाएँ',
  'The list of users is missing': 'यूज़र्स की सूची नहीं मिली',
  'Set up the administrator again with a support code.': 'सपोर्ट कोड से एडमिन फिर से बनाएँ।',
  'Create the owner (admin) account to secure your business.': 'अपने व्यापार को सुरक्षित रखने के लिए मालिक (एडमिन) का खाता बनाएँ।',
  'Reset password': 'पासवर्ड रीसेट करें',
  'Reset your password with your security question.': 'अपने सुरक्षा प्रश्न से पासवर्ड रीसेट करें।',
  'Sign in': 'साइन इन',
  'Sign in to continue to your business.': 'अपने व्यापार में जाने के लिए साइन इन करें।',
  'Billing, inventory & GST, built for your business.': 'बिलिंग, स्टॉक और GST, आपके व्यापार के लिए।',
  'Works offline, your data stays on your PC': 'बिना इंटरनेट चलता है, आपका डेटा आपके PC पर रहता है',
  'GST invoices, returns & reports': 'GST बिल, रिटर्न और रिपोर्ट',
  'Barcode, invoice scan & phone companion': 'बारकोड, बिल स्कैन और फ़ोन साथी',
  'Retail, wholesale & distributor': 'खुदरा, थोक और वितरक',
  "I'm new here: set up a new business": 'मैं नया हूँ: नया व्यापार शुरू करें',
  'I already use Quorvanta: restore my data': 'मैं पहले से Quorvanta इस्तेमाल करता हूँ: मेरा डेटा वापस लाएँ',
  'Choose “restore” if you’re reinstalling or moving to a new computer.': 'दोबारा इंस्टॉल कर रहे हैं या नए कंप्यूटर पर जा रहे हैं, तो “वापस लाएँ” चुनें।',
  'How would you like to restore your data?': 'आप अपना डेटा कैसे वापस लाना चाहेंगे?',
  'From Cloud Sync': 'Cloud Sync से',
  'From a folder or backup': 'फ़ोल्डर या बैकअप से',
  'Locate my data folder…': 'मेरा डेटा फ़ोल्डर ढूँढें…',
  'Opening…': 'खोल रहे हैं…',
  'Back': 'वापस',
  'Admin username': 'एडमिन यूज़रनेम',
  'Display name': 'दिखने वाला नाम',
  'Your name': 'आपका नाम',
  'Password': 'पासवर्ड',
  'Confirm password': 'पासवर्ड दोबारा लिखें',
  'Security question': 'सुरक्षा प्रश्न',
  'recommended': 'सुझाया गया',
  'Answer': 'उत्तर',
  'Used if you ever forget your password': 'पासवर्ड भूलने पर काम आएगा',
  'Create admin & continue': 'एडमिन बनाएँ और आगे बढ़ें',
  'Creating…': 'बना रहे हैं…',
  'No security question': 'कोई सुरक्षा प्रश्न नहीं',
  'Write my own…': 'अपना प्रश्न लिखें…',
  'Choose a question…': 'प्रश्न चुनें…',
  'Type your question': 'अपना प्रश्न लिखें',
  'What was the name of your first school?': 'आपके पहले स्कूल का नाम क्या था?',
  "What is your mother's maiden name?": 'आपकी माँ का शादी से पहले का उपनाम क्या है?',
  'What was the name of your first pet?': 'आपके पहले पालतू जानवर का नाम क्या था?',
  'Which city were you born in?': 'आप किस शहर में पैदा हुए थे?',
  'What is your favourite dish?': 'आपका पसंदीदा खाना क्या है?',
  'What was your childhood nickname?': 'बचपन में आपका उपनाम क्या था?',
  'Username': 'यूज़रनेम',
  'Keep me signed in on this computer': 'इस कंप्यूटर पर मुझे साइन इन रखें',
  'Signing in…': 'साइन इन हो रहा है…',
  'Forgot password?': 'पासवर्ड भूल गए?',
  'Username is required.': 'यूज़रनेम ज़रूरी है।',
  'Password must be at least 4 characters.': 'पासवर्ड कम से कम 4 अक्षर का होना चाहिए।',
  'Passwords do not match.': 'दोनों पासवर्ड मेल नहीं खाते।',
  'Fill both the security question and its answer, or leave both blank.': 'सुरक्षा प्रश्न और उत्तर दोनों भरें, या दोनों खाली छोड़ दें।',
  'Enter your username and password.': 'अपना यूज़रनेम और पासवर्ड लिखें।',
  'Wrong username or password.': 'यूज़रनेम या पासवर्ड गलत है।',
  'Login failed.': 'साइन इन नहीं हो सका।',
  'Could not create admin.': 'एडमिन नहीं बन सका।',
  'Enter your username.': 'अपना यूज़रनेम लिखें।',
  'Continue': 'आगे बढ़ें',
  'Checking…': 'जाँच रहे हैं…',
  'Your answer': 'आपका उत्तर',
  'New password': 'नया पासवर्ड',
  'Confirm new password': 'नया पासवर्ड दोबारा लिखें',
  'Resetting…': 'रीसेट हो रहा है…',
  'Enter your answer.': 'अपना उत्तर लिखें।',
  'Support code': 'सपोर्ट कोड',
  'New admin password': 'एडमिन का नया पासवर्ड',
  'Reset admin password': 'एडमिन पासवर्ड रीसेट करें',
  'Paste the support code.': 'सपोर्ट कोड चिपकाएँ।',
  'Continue to sign in': 'साइन इन पर जाएँ',
  'Back to sign in': 'साइन इन पर वापस',
  'Need more help? Contact our support team:': 'और मदद चाहिए? हमारी सपोर्ट टीम से संपर्क करें:',
  'Call us': 'कॉल करें',
  'Email': 'ईमेल',
  // Frame and screens
  'Dashboard': 'डैशबोर्ड',
  'Billing': 'बिलिंग',
  'Tables': 'टेबल',
  'Inventory': 'इन्वेंटरी',
  'Purchases': 'खरीद',
  'Customers / Suppliers': 'ग्राहक / सप्लायर',
  'Money': 'पैसा',
  'Reports': 'रिपोर्ट',
  'History': 'इतिहास',
  'Settings': 'सेटिंग्स',
  'Help': 'मदद',
  'Sign out': 'साइन आउट',
  'Language': 'भाषा',
  'This screen is not ready yet.': 'यह स्क्रीन अभी तैयार नहीं है।',
  // Dialogs and lists
  'OK': 'ठीक है',
  'Cancel': 'रद्द करें',
  'Close': 'बंद करें',
  'to close': 'बंद करने के लिए',
  'Please confirm': 'कृपया पुष्टि करें',
  'Please check': 'कृपया जाँचें',
  'Discard what you typed?': 'जो लिखा है उसे छोड़ दें?',
  'Discard': 'छोड़ दें',
  'Keep editing': 'लिखते रहें',
  'Today': 'आज',
  'Yesterday': 'कल',
  'This Week': 'इस हफ़्ते',
  'This Month': 'इस महीने',
  'This Year': 'इस साल',
  'All time': 'अब तक',
  'Select…': 'चुनें…',
  'Nothing matches “{query}”': '“{query}” से कुछ मेल नहीं खाता',
  '{from} to {to} of {total}': '{total} में से {from} से {to}',
  'just now': 'अभी',
  'min ago': 'मिनट पहले',
  'hr ago': 'घंटे पहले',
  'days ago': 'दिन पहले',
  'never': 'कभी नहीं',
  // The print view of a bill
  'Bill saved': 'बिल सेव हो गया',
  'Estimate saved': 'एस्टिमेट सेव हो गया',
  'Estimate': 'एस्टिमेट',
  'Pro-forma bill, nothing saved': 'प्रो-फ़ॉर्मा बिल, कुछ सेव नहीं हुआ',
  'pages': 'पेज',
  'Print': 'प्रिंट',
  'Preview / PDF': 'प्रीव्यू / PDF',
  'Open in PDF viewer to choose a printer or save as PDF': 'प्रिंटर चुनने या PDF सेव करने के लिए PDF व्यूअर में खोलें',
  'Back to the table (Esc)': 'टेबल पर वापस (Esc)',
  'New Bill (F3)': 'नया बिल (F3)',
  "Couldn't print: {reason}.": 'प्रिंट नहीं हो सका: {reason}।',
  "Couldn't print: {reason}. Try “Preview / PDF”.": 'प्रिंट नहीं हो सका: {reason}। “प्रीव्यू / PDF” आज़माएँ।',
  "Couldn't make the PDF: {reason}.": 'PDF नहीं बन सका: {reason}।',
  'That bill was not found.': 'वह बिल नहीं मिला।',
  'Loading the bill…': 'बिल खुल रहा है…',
  // The statement sheet on screen
  'Rows {from} to {to} of {total}': '{total} में से पंक्तियाँ {from} से {to}',
};

const hinglish: Table = {
  'Welcome': 'Swagat hai',
  'Are you new here, or do you already use Quorvanta?': 'Kya aap yahan naye hain, ya pehle se Quorvanta use karte hain?',
  'Create admin account': 'Admin account banayein',
  'The list of users is missing': 'Users ki list nahin mili',
  'Set up the administrator again with a support code.': 'Support code se admin phir se banayein.',
  'Create the owner (admin) account to secure your business.': 'Apne business ko surakshit rakhne ke liye owner (admin) ka account banayein.',
  'Reset password': 'Password reset karein',
  'Reset your password with your security question.': 'Apne security question se password reset karein.',
  'Sign in': 'Sign in karein',
  'Sign in to continue to your business.': 'Apne business mein jaane ke liye sign in karein.',
  'Billing, inventory & GST, built for your business.': 'Billing, inventory aur GST, aapke business ke liye.',
  "I'm new here: set up a new business": 'Main naya hoon: naya business shuru karein',
  'I already use Quorvanta: restore my data': 'Main pehle se Quorvanta use karta hoon: mera data wapas layein',
  'Back': 'Wapas',
  'Admin username': 'Admin username',
  'Display name': 'Dikhne wala naam',
  'Your name': 'Aapka naam',
  'Confirm password': 'Password dobara likhein',
  'Security question': 'Security question',
  'Answer': 'Jawab',
  'Used if you ever forget your password': 'Password bhoolne par kaam aayega',
  'Create admin & continue': 'Admin banayein aur aage badhein',
  'Creating…': 'Bana rahe hain…',
  'Keep me signed in on this computer': 'Is computer par mujhe signed in rakhein',
  'Signing in…': 'Sign in ho raha hai…',
  'Forgot password?': 'Password bhool gaye?',
  'Username is required.': 'Username zaroori hai.',
  'Password must be at least 4 characters.': 'Password kam se kam 4 akshar ka hona chahiye.',
  'Passwords do not match.': 'Dono password match nahi karte.',
  'Enter your username and password.': 'Apna username aur password likhein.',
  'Wrong username or password.': 'Username ya password galat hai.',
  'Login failed.': 'Sign in nahi ho saka.',
  'Continue': 'Aage badhein',
  'Back to sign in': 'Sign in par wapas',
  'Sign out': 'Sign out',
  'Language': 'Bhasha',
  'This screen is not ready yet.': 'Yeh screen abhi taiyaar nahi hai.',
  'Cancel': 'Radd karein',
  'Close': 'Band karein',
  'to close': 'band karne ke liye',
  'Please confirm': 'Kripya confirm karein',
  'Discard what you typed?': 'Jo likha hai use chhod dein?',
  'Discard': 'Chhod dein',
  'Keep editing': 'Likhte rahein',
  'Today': 'Aaj',
  'Yesterday': 'Kal',
  'This Week': 'Is hafte',
  'This Month': 'Is mahine',
  'This Year': 'Is saal',
  'Select…': 'Chunein…',
  'just now': 'abhi',
  'min ago': 'min pehle',
  'hr ago': 'ghante pehle',
  'days ago': 'din pehle',
  'never': 'kabhi nahi',
  // The print view of a bill
  'Bill saved': 'Bill save ho gaya',
  'Estimate saved': 'Estimate save ho gaya',
  'Estimate': 'Estimate',
  'Pro-forma bill, nothing saved': 'Pro-forma bill, kuch save nahi hua',
  'pages': 'page',
  'Print': 'Print',
  'Preview / PDF': 'Preview / PDF',
  'Open in PDF viewer to choose a printer or save as PDF': 'Printer chunne ya PDF save karne ke liye PDF viewer mein kholein',
  'Back to the table (Esc)': 'Table par wapas (Esc)',
  'New Bill (F3)': 'Naya Bill (F3)',
  "Couldn't print: {reason}.": 'Print nahi ho saka: {reason}.',
  "Couldn't print: {reason}. Try “Preview / PDF”.": 'Print nahi ho saka: {reason}. “Preview / PDF” try karein.',
  "Couldn't make the PDF: {reason}.": 'PDF nahi ban saka: {reason}.',
  'That bill was not found.': 'Woh bill nahi mila.',
  'Loading the bill…': 'Bill khul raha hai…',
  // The statement sheet on screen
  'Rows {from} to {to} of {total}': '{total} mein se rows {from} se {to}',
  // The password boxes of the Security tab and the sign-in.
  'Password': 'Password',
  'Your answer': 'Aapka jawab',
  'New password': 'Naya password',
  'Confirm new password': 'Naya password confirm karein',
};

export const DICTIONARY: Readonly<Record<Lang, Table>> = {
  en: { ...en, ...CUSTOMER_EN },
  hi: { ...UNIT_HI, ...FLOOR_HI, ...DUTY_SLIP_HI, ...TABLE_HI, ...TABLE_SYNC_HI, ...PRODUCTION_HI, ...MONEY_HI, ...DAY_CLOSE_HI, ...FIELD_STAFF_HI, ...REPORT_HI, ...GST_DOC_HI, ...ITEM_EDITOR_HI, ...COUNTER_HI, ...BILLING_HI, ...FRAME_HI, ...HOME_HI, ...INVENTORY_HI, ...BOX_LABEL_HI, ...PURCHASE_HI, ...SUPPLIER_HI, ...RECEIVE_HI, ...CUSTOMER_HI, ...HISTORY_HI, ...BILLS_PDF_HI, ...RETURNS_HI, ...GST_HI, ...GST_REPORT_HI, ...GST_REVERSAL_HI, ...GST_CMP_HI, ...SETTINGS_HI, ...SETTINGS_BILLING_HI, ...SETTINGS_DEVICES_HI, ...SETTINGS_USERS_HI, ...SETTINGS_DATA_HI, ...DATA_CHECK_HI, ...DATA_PAGES_HI, ...REMOTE_ACCESS_HI, ...hi },
  hinglish: { ...FLOOR_HINGLISH, ...DUTY_SLIP_HINGLISH, ...TABLE_HINGLISH, ...TABLE_SYNC_HINGLISH, ...PRODUCTION_HINGLISH, ...MONEY_HINGLISH, ...DAY_CLOSE_HINGLISH, ...FIELD_STAFF_HINGLISH, ...REPORT_HINGLISH, ...GST_DOC_HINGLISH, ...ITEM_EDITOR_HINGLISH, ...COUNTER_HINGLISH, ...BILLING_HINGLISH, ...FRAME_HINGLISH, ...HOME_HINGLISH, ...INVENTORY_HINGLISH, ...BOX_LABEL_HINGLISH, ...PURCHASE_HINGLISH, ...SUPPLIER_HINGLISH, ...RECEIVE_HINGLISH, ...CUSTOMER_HINGLISH, ...HISTORY_HINGLISH, ...BILLS_PDF_HINGLISH, ...RETURNS_HINGLISH, ...GST_HINGLISH, ...GST_REPORT_HINGLISH, ...GST_REVERSAL_HINGLISH, ...GST_CMP_HINGLISH, ...SETTINGS_HINGLISH, ...SETTINGS_BILLING_HINGLISH, ...SETTINGS_DEVICES_HINGLISH, ...SETTINGS_USERS_HINGLISH, ...SETTINGS_DATA_HINGLISH, ...DATA_CHECK_HINGLISH, ...DATA_PAGES_HINGLISH, ...REMOTE_ACCESS_HINGLISH, ...hinglish },
};
