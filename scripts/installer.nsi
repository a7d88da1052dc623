; The TARVO installer, made by scripts/dist.mjs:
;   makensis -DVERSION=x.y.z -DSTAGE=<app folder> -DOUTFILE=<installer> -DICON=<icon.ico> installer.nsi
; Per user, without admin rights. "/S" installs silently; "--force-run" then
; starts the installed app (what the app's self-update asks for). The
; uninstaller removes the program and its shortcuts, never the user-data folder.
; 64-bit, like the Node inside it; it then also runs under Wine without its 32-bit half.
Target amd64-unicode
ManifestDPIAware true
SetCompressor /SOLID lzma
RequestExecutionLevel user

!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define APP "TARVO"
!define EXE "TARVO.exe"
!define AUMID "pk.tarvo.desktop"
!define DESCRIPTION "TARVO: ERP and printers"
!define UNINSTALLER "Uninstall TARVO.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\TARVO"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"

Name "${APP}"
OutFile "${OUTFILE}"
Icon "${ICON}"
UninstallIcon "${ICON}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${APP} ${VERSION}"
ShowInstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${APP}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "${APP} installer"
VIAddVersionKey "LegalCopyright" "${APP}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; Puts the app's user-model identifier on a shortcut through its property
; store (IShellLinkW -> IPersistFile, IPropertyStore), as the app itself does.
Function SetAppId
  Exch $R0
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r0) i .r3'
  ${If} $3 = 0
    System::Call '$0->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r1) i .r3'
    ${If} $3 = 0
      System::Call '$1->5(w R0, i 2) i .r3'
      ${If} $3 = 0
        System::Call '$0->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r2) i .r3'
        ${If} $3 = 0
          ; PROPERTYKEY System.AppUserModel.ID, and a PROPVARIANT holding VT_LPWSTR (31).
          System::Call '*(g "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r4'
          System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, w "${AUMID}", p 0) p .r5'
          System::Call '$2->6(p r4, p r5) i .r3'
          System::Call '$2->7() i .r3'
          System::Call '$1->6(w R0, i 1) i .r3'
          System::Free $4
          System::Free $5
          System::Call '$2->2()'
        ${EndIf}
      ${EndIf}
      System::Call '$1->2()'
    ${EndIf}
    System::Call '$0->2()'
  ${EndIf}
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
  Pop $R0
FunctionEnd

!macro Shortcut LNK
  CreateShortCut "${LNK}" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0 SW_SHOWNORMAL "" "${DESCRIPTION}"
  Push "${LNK}"
  Call SetAppId
!macroend

Section "TARVO"
  SetShellVarContext current
  ; A self-update starts while the old app is still quitting: wait until its
  ; executable is free (Windows refuses to delete a running one), a minute at most.
  StrCpy $0 0
  ${DoWhile} ${FileExists} "$INSTDIR\${EXE}"
    ClearErrors
    Delete "$INSTDIR\${EXE}"
    ${IfNot} ${Errors}
      ${Break}
    ${EndIf}
    IntOp $0 $0 + 1
    ${If} $0 > 120
      MessageBox MB_ICONSTOP "TARVO is still running. Quit it from the tray and run the installer again." /SD IDOK
      Abort
    ${EndIf}
    Sleep 500
  ${Loop}
  ; The first install here: no uninstaller yet.
  StrCpy $1 1
  ${If} ${FileExists} "$INSTDIR\${UNINSTALLER}"
    StrCpy $1 0
  ${EndIf}
  ; The old version's files go, so nothing stale is left beside the new bundle.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  ; The installer owns the Start-menu and desktop shortcuts. The desktop one is
  ; made at the first install only, so one the user deleted stays deleted.
  !insertmacro Shortcut "$SMPROGRAMS\${APP}.lnk"
  ${If} $1 = 1
    !insertmacro Shortcut "$DESKTOP\${APP}.lnk"
  ${EndIf}

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${APP}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  ; The login item would point at nothing once the program is gone.
  DeleteRegValue HKCU "${RUN_KEY}" "${APP}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Only the program's own files: the user-data folder lives elsewhere and stays.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
SectionEnd
