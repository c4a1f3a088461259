; Included into electron-builder's NSIS installer (nsis.include of electron-builder.ts).
; The installer is per-user, so SHCTX is HKCU: the vlmapp link scheme is registered for the
; installing user before the first start (the app registers it again itself at every start).

!macro customInstall
  DeleteRegKey SHCTX "Software\Classes\vlmapp"
  WriteRegStr SHCTX "Software\Classes\vlmapp" "" "URL:Velmora link"
  WriteRegStr SHCTX "Software\Classes\vlmapp" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\vlmapp\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\vlmapp\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
  ; the app sets its user-model id to its own name; notifications show only when a
  ; Start menu shortcut carries the same id
  ${if} ${FileExists} "$newStartMenuLink"
    WinShell::SetLnkAUMI "$newStartMenuLink" "${PRODUCT_NAME}"
  ${endIf}
  ${if} ${FileExists} "$newDesktopLink"
    WinShell::SetLnkAUMI "$newDesktopLink" "${PRODUCT_NAME}"
  ${endIf}
!macroend

!macro customUnInstall
  ; only our own handler: another program may have taken the scheme over since
  Push $0
  ReadRegStr $0 SHCTX "Software\Classes\vlmapp\shell\open\command" ""
  ${if} $0 == '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
    DeleteRegKey SHCTX "Software\Classes\vlmapp"
  ${endIf}
  Pop $0
!macroend
