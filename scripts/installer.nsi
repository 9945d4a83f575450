; The per-user installer of the Windows program, made by scripts/windows.mjs (makensis with the -D values it passes).
; /S installs silently (the updater's way); /RELAUNCH starts the program when the install is done.
Target amd64-unicode
ManifestDPIAware true
; lzma for a release (a third smaller, five times slower to make), zlib for the test builds
SetCompressor /SOLID ${COMPRESSOR}
RequestExecutionLevel user
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
!include "${GENERATED}"
${UnStrStr}

Name "${PRODUCT_EN}"
OutFile "${OUT_FILE}"
Icon "${SOURCE}\icon.ico"
UninstallIcon "${SOURCE}\icon.ico"
InstallDir "$LOCALAPPDATA\Programs\${INSTALL_DIR_NAME}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${PRODUCT_EN} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT_EN}"
VIAddVersionKey /LANG=1033 "FileDescription" "${PRODUCT_EN} Setup"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "CompanyName" "${PRODUCT_EN}"
VIAddVersionKey /LANG=1033 "LegalCopyright" "${PRODUCT_EN}"

!define UNINSTALL_REG "Software\Microsoft\Windows\CurrentVersion\Uninstall\${UNINSTALL_KEY}"
!define SHORTCUT "$SMPROGRAMS\${PRODUCT_EN}.lnk"

Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; The running program may still be closing (the updater starts this and then quits): wait for its file to free.
!macro WAIT_FOR_FILE FILE
  StrCpy $R9 0
  ${Do}
    ${IfNot} ${FileExists} "${FILE}"
      ${Break}
    ${EndIf}
    ClearErrors
    FileOpen $R8 "${FILE}" a
    ${IfNot} ${Errors}
      FileClose $R8
      ${Break}
    ${EndIf}
    IntOp $R9 $R9 + 1
    ${If} $R9 > 100
      ${Break}
    ${EndIf}
    Sleep 100
  ${Loop}
!macroend

; The application id goes into the shortcut NSIS made, as a property-store block in place of the link's closing
; empty block (then a new empty block closes it); a link that does not end so is left as it is.
!macro SET_APP_ID LNK
  FileOpen $R7 "${LNK}" a
  FileSeek $R7 -4 END
  FileReadByte $R7 $R3
  FileReadByte $R7 $R4
  FileReadByte $R7 $R5
  FileReadByte $R7 $R6
  IntOp $R3 $R3 | $R4
  IntOp $R3 $R3 | $R5
  IntOp $R3 $R3 | $R6
  ${If} $R3 = 0
    FileSeek $R7 -4 END
    !insertmacro WRITE_APP_ID_BLOCK
  ${EndIf}
  FileClose $R7
!macroend

Section "Install"
  SetShellVarContext current
  !insertmacro WAIT_FOR_FILE "$INSTDIR\${EXE_NAME}"
  !insertmacro WAIT_FOR_FILE "$INSTDIR\engine\kova-mail-engine.exe"
  SetOutPath "$INSTDIR"
  SetOverwrite on
  File "${SOURCE}\${EXE_NAME}"
  SetOutPath "$INSTDIR\engine"
  File "${SOURCE}\engine\kova-mail-engine.exe"
  SetOutPath "$INSTDIR"
  ; The program only asks whether this file exists.
  FileOpen $0 "$INSTDIR\kova-install.json" w
  FileWrite $0 '{"product":"${UNINSTALL_KEY}","version":"${VERSION}"}$\r$\n'
  FileClose $0
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  ; The Start-menu shortcut carries the application id, which Windows needs to show the program's notifications.
  CreateShortcut "${SHORTCUT}" "$INSTDIR\${EXE_NAME}" "" "$INSTDIR\${EXE_NAME}" 0
  !insertmacro SET_APP_ID "${SHORTCUT}"

  WriteRegStr HKCU "${UNINSTALL_REG}" "DisplayName" "${PRODUCT_EN}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "Publisher" "${PRODUCT_EN}"
  WriteRegStr HKCU "${UNINSTALL_REG}" "DisplayIcon" "$INSTDIR\${EXE_NAME},0"
  WriteRegStr HKCU "${UNINSTALL_REG}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_REG}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_REG}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_REG}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_REG}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_REG}" "EstimatedSize" $0

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RELAUNCH" $R1
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\${EXE_NAME}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  !insertmacro WAIT_FOR_FILE "$INSTDIR\${EXE_NAME}"
  Delete "${SHORTCUT}"
  DeleteRegKey HKCU "${UNINSTALL_REG}"
  ; The start-with-Windows entry, when it starts this copy.
  ReadRegStr $0 HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "${RUN_VALUE}"
  ${UnStrStr} $1 $0 "$INSTDIR\${EXE_NAME}"
  ${If} $1 != ""
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "${RUN_VALUE}"
  ${EndIf}
  Delete "$INSTDIR\${EXE_NAME}"
  Delete "$INSTDIR\engine\kova-mail-engine.exe"
  RMDir "$INSTDIR\engine"
  Delete "$INSTDIR\kova-install.json"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  ; The program's unpacked files, made again at its next start.
  RMDir /r "$LOCALAPPDATA\${DATA_DIR}\app"
  RMDir "$LOCALAPPDATA\${DATA_DIR}"
  ; The user's mail and settings stay unless the user asks, in a visible uninstall, to delete them.
  ${IfNot} ${Silent}
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "Also delete your mail, settings and passwords kept by ${PRODUCT_EN} on this computer?$\r$\n$\r$\nهل تريد حذف بريدك وإعداداتك المحفوظة على هذا الجهاز أيضًا؟" IDNO keep
    !insertmacro DELETE_USER_DATA
    keep:
  ${EndIf}
SectionEnd
